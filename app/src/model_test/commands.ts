/*
 * Supplies the random steps of a model-based test: each one is a fast-check command that drives
 * the app's own screens and services on a simulated phone, or injects a fault. `steps` draws a
 * sequence of them; fast-check then calls `run` on each, which applies the step, checks the world
 * and reopens a killed app. Steps share nothing with each other except the `World`: its running
 * process, open chat, armed trap and outages. A device must already be started before the first
 * step, because `world.active` throws without a process.
 */
import fc from "fast-check";
import { _AuthScreenState } from "../features/auth/auth_state";
import { AFTER_MOODS, MOOD_OPTIONS } from "../features/chat/chat_screen_state";
import { _HistoryScreenState } from "../features/history/history_screen_state";
import {
  _ProfileScreenState,
  MemoriesEditor,
  type MemoriesSheet,
} from "../features/profile/profile_screen_state";
import { AuthService } from "../services/auth_service";
import { ConversationService } from "../services/conversation_service";
import { MemoryService } from "../services/memory_service";
import { FakeUiHost } from "../ui/testing";
import { OTHER_EMAIL, PERSON_EMAIL, type ReplyOutcome, type TrapEffect, tagged, type World } from "./world";

/** The model holds nothing: every check reads the real world, so any step may run anywhere. */
type Model = Record<string, never>;
type Step = fc.AsyncCommand<Model, World>;

abstract class WorldStep implements Step {
  /**
   * No step is skipped up front. One whose situation does not hold returns early from `apply`
   * instead, and is still counted and followed by the checks.
   */
  check(): boolean {
    return true;
  }

  async run(_model: Model, world: World): Promise<void> {
    world.stats.steps++;
    await this.apply(world);
    // Checked before any reopening, so the disks are seen as a kill left them, not as a new
    // process may have changed them.
    world.checkAlways();
    // A phone whose app was killed is opened again by its owner.
    if (world.process?.dead) await world.start(world.active);
  }

  /**
   * Work that goes through the phone's ports has to be awaited through `world.settle`. Calls are
   * held until the scheduler releases them, and those of a killed process never resolve, so a bare
   * await could hang the run.
   */
  protected abstract apply(world: World): Promise<void>;
  /**
   * fast-check prints this text for each step of a failing sequence.
   */
  abstract toString(): string;
}

/**
 * Lets a step call the memories editor or the profile screen without a visible sheet: showing does
 * nothing and `edit` answers null at once.
 */
const silentSheet = (): MemoriesSheet => ({
  open: async () => {},
  shown: false,
  show: () => {},
  edit: async () => null,
});

/**
 * The person puts this phone down and picks up the other one; with `lagging`, its first reads
 * reach a replica that has not seen what the other phone just wrote.
 */
class SwitchDevice extends WorldStep {
  constructor(readonly lagging: boolean) {
    super();
  }
  protected async apply(world: World) {
    const device = world.devices.find((d) => d !== world.active);
    if (!device) return;
    world.stats.switches++;
    // Set before `start`, which already launches cloud work on the incoming phone. The 0 clears
    // stale reads left over from an earlier switch.
    device.cloudView.staleReads = this.lagging ? 3 : 0;
    await world.start(device);
  }
  toString() {
    return this.lagging ? "switch(lagging)" : "switch";
  }
}

class Restart extends WorldStep {
  protected async apply(world: World) {
    const device = world.active;
    // With the process already dead, `start` skips its quiesce, so disk batches that have not
    // landed and calls in flight are lost. Starting straight away would let them finish first, as
    // a device switch does.
    world.kill();
    await world.start(device);
  }
  toString() {
    return "restart";
  }
}

class Send extends WorldStep {
  /**
   * `patience` limits how far the send gets before the next step begins. With 3, `settle` releases
   * three scheduled calls or timers and returns, leaving the rest in flight; with 0 it only drains
   * microtasks; null runs to the end.
   */
  constructor(
    readonly agree: boolean,
    readonly mood: string,
    readonly reply: ReplyOutcome,
    readonly patience: number | null,
  ) {
    super();
  }
  protected async apply(world: World) {
    const device = world.active;
    const owner = device.uid;
    if (owner === null) return;
    // Replaces the plan, so an outcome that an earlier step never used up cannot answer this
    // request. Once the plan is empty the backend replies "ok".
    device.replyPlan = [this.reply];
    // The counter makes each text unique in the run. The checks look saved messages up by their
    // text, so a repeated one could hide a loss.
    const text = tagged(owner, `كلام ${world.next()}`);
    let chat = device.chat;
    // A chat of an account since left, or one whose session is closed, cannot take the message, so
    // a new screen is opened with it.
    if (!chat || chat.owner !== owner || chat.state._closed) {
      chat = world.openChat(text, null, this.agree, this.mood);
      const state = chat.state;
      // `openChat` returns no promise for the first exchange, so `settle` polls the screen's own
      // flags instead.
      await world.settle(
        () => !state._loading && !state._waiting && !state._asking,
        this.patience ?? undefined,
      );
      return;
    }
    // Empties the queue before adding the answer; one left unasked by an earlier send would
    // otherwise be given first.
    chat.ui.dialogAnswers.splice(0, Infinity, this.agree);
    chat.ui.moodAnswers.splice(0, Infinity, this.mood);
    await world.settle(chat.state.send(text), this.patience ?? undefined);
  }
  toString() {
    return `send(${this.agree ? "agree" : "back"}, ${this.mood}, ${this.reply}, ${this.patience ?? "all"})`;
  }
}

class RetryReply extends WorldStep {
  constructor(readonly reply: ReplyOutcome) {
    super();
  }
  protected async apply(world: World) {
    const chat = world.active.chat;
    // Retrying makes sense only while a reply error is shown and no request is already running.
    if (!chat || chat.state._replyError === null || chat.state._waiting) return;
    world.active.replyPlan = [this.reply];
    await world.settle(chat.state._requestReply());
  }
  toString() {
    return `retryReply(${this.reply})`;
  }
}

class Resave extends WorldStep {
  protected async apply(world: World) {
    const chat = world.active.chat;
    if (!chat || chat.state._saveError === null) return;
    await world.settle(chat.state._persist().catch(() => {}));
  }
  toString() {
    return "resave";
  }
}

class Finish extends WorldStep {
  constructor(readonly label: number) {
    super();
  }
  protected async apply(world: World) {
    const chat = world.active.chat;
    if (!chat) return;
    await world.settle(chat.state.finishSession());
    // The app may have been killed while finishing, which clears the device's chat; the second
    // stage then has no screen to act on.
    if (!chat.state._closed || world.active.chat !== chat) return;
    const popped = chat.ui.navEvents.length;
    await world.settle(chat.state.completeSession(AFTER_MOODS[this.label % AFTER_MOODS.length] as string));
    // A new navigation event means the screen asked to be left, so the chat is closed here as the
    // real navigation would do.
    if (chat.ui.navEvents.length > popped && world.active.chat === chat) world.closeChat();
  }
  toString() {
    return `finish(${this.label})`;
  }
}

class Leave extends WorldStep {
  /**
   * Only the screen goes away. The process lives on, and calls it had in flight can still be
   * released by later steps.
   */
  protected async apply(world: World) {
    world.closeChat();
  }
  toString() {
    return "leave";
  }
}

/** Mounts the history tab, lets its load run, and hands it to `use`. */
async function withHistory(
  world: World,
  use?: (history: _HistoryScreenState, ui: FakeUiHost) => Promise<void>,
) {
  const ui = new FakeUiHost();
  const history = new _HistoryScreenState(ui);
  history.mount();
  try {
    // A kill during the load gives "dead", and then `use` must not touch the screen.
    if ((await world.settle(() => !history._syncing)) !== "done") return;
    await use?.(history, ui);
  } finally {
    // The world tracks chat screens only, so this one has to be unmounted here on every path, the
    // early return included.
    history.unmount();
  }
}

class Refresh extends WorldStep {
  protected async apply(world: World) {
    world.closeChat();
    await withHistory(world);
  }
  toString() {
    return "refresh";
  }
}

class OpenExisting extends WorldStep {
  constructor(
    readonly pick: number,
    readonly mood: string,
  ) {
    super();
  }
  protected async apply(world: World) {
    if (world.active.uid === null) return;
    const list = new ConversationService().listLocal();
    // After "done" the list has settled, so the plain await below returns at once.
    if ((await world.settle(list)) !== "done") return;
    // A list the disk could not read shows nothing to open.
    const conversations = await list.catch(() => []);
    // Wraps the pick into the list: 5 of 3 conversations opens index 2. `Math.max` avoids a
    // remainder by zero, so an empty list gives index 0 and nothing chosen.
    const chosen = conversations[this.pick % Math.max(1, conversations.length)];
    if (!chosen) return;
    const chat = world.openChat("", chosen.id, true, this.mood);
    await world.settle(() => !chat.state._loading);
  }
  toString() {
    return `open(${this.pick})`;
  }
}

class Delete extends WorldStep {
  constructor(readonly pick: number) {
    super();
  }
  protected async apply(world: World) {
    world.closeChat();
    await withHistory(world, async (history, ui) => {
      const list = history._conversationList;
      const chosen = list[this.pick % Math.max(1, list.length)];
      if (!chosen) return;
      // Noted before the deletion starts, since a kill may strike halfway. The checks accept a
      // tombstone over saved messages only for conversations recorded here.
      world.deleteRequested.add(`${history._service._owner}/${chosen.id}`);
      ui.dialogAnswers.push(true);
      await world.settle(history.deleteConversation(chosen).catch(() => {}));
    });
  }
  toString() {
    return `delete(${this.pick})`;
  }
}

class EditMemory extends WorldStep {
  constructor(
    readonly kind: "add" | "edit" | "delete",
    readonly pick: number,
  ) {
    super();
  }
  protected async apply(world: World) {
    const owner = AuthService.currentUser()?.uid ?? null;
    if (owner === null) return;
    const memory = new MemoryService();
    if (this.kind === "add") {
      await world.settle(memory.addMemory(tagged(owner, `ذكرى مكتوبة ${world.next()}`)).catch(() => {}));
      return;
    }
    const load = memory.load();
    if ((await world.settle(load.catch(() => null))) !== "done") return;
    const profile = await load.catch(() => null);
    // A failed load gives null, which skips the whole expression, index included; an empty list
    // gives undefined too.
    const old = profile?.memories[this.pick % Math.max(1, profile.memories.length)];
    if (old === undefined) return;
    const editor = new MemoriesEditor(owner, memory, silentSheet(), () => {});
    // A null replacement makes the editor's change a deletion.
    const replacement = this.kind === "edit" ? tagged(owner, `ذكرى معدلة ${world.next()}`) : null;
    await world.settle(editor.change(old, replacement).catch(() => {}));
  }
  toString() {
    return `memory(${this.kind}, ${this.pick})`;
  }
}

/** The profile's sign-out: out of the account, and on as a new guest. */
class SignOut extends WorldStep {
  protected async apply(world: World) {
    world.closeChat();
    const profile = new _ProfileScreenState(new FakeUiHost(), silentSheet());
    profile.mount();
    await world.settle(profile._logout().catch(() => {}));
    profile.unmount();
  }
  toString() {
    return "signOut";
  }
}

/** The sign-in screen's Google button, with this account chosen; a guest is linked. */
class Google extends WorldStep {
  constructor(
    readonly email: string,
    readonly signOutFirst: boolean,
  ) {
    super();
  }
  protected async apply(world: World) {
    world.closeChat();
    const auth = new AuthService();
    // Once signed out there is no guest to link, so the same button takes the plain sign-in path.
    if (this.signOutFirst) await world.settle(auth.signOut().catch(() => {}));
    world.active.identity.nextGoogleChoice = this.email;
    const screen = new _AuthScreenState(true, new FakeUiHost());
    screen.mount();
    await world.settle(screen._google());
    screen.unmount();
  }
  toString() {
    return `google(${this.email}${this.signOutFirst ? ", after sign-out" : ""})`;
  }
}

class Trap extends WorldStep {
  constructor(
    readonly after: number,
    readonly effect: TrapEffect,
  ) {
    super();
  }
  protected async apply(world: World) {
    // Only arms the fault, replacing one still waiting; `portCall` counts it down over the
    // following steps. With `after` 1 it strikes the very next outside call, though "hang" and
    // "stale" wait for a call of a fitting kind.
    world.trap = { after: this.after, effect: this.effect };
  }
  toString() {
    return `trap(${this.effect} at call ${this.after})`;
  }
}

class CloudOutage extends WorldStep {
  constructor(readonly down: boolean) {
    super();
  }
  protected async apply(world: World) {
    // Counted only when going from up to down, so it must be read before the change. This outage
    // belongs to one phone; the backend's hits both.
    if (this.down && world.active.cloudView.reachable) world.stats.faults++;
    world.active.cloudView.setReachable(!this.down);
  }
  toString() {
    return this.down ? "cloudDown" : "cloudUp";
  }
}

class BackendOutage extends WorldStep {
  constructor(readonly down: boolean) {
    super();
  }
  protected async apply(world: World) {
    if (this.down && !world.backend.down) world.stats.faults++;
    world.backend.down = this.down;
  }
  toString() {
    return this.down ? "backendDown" : "backendUp";
  }
}

class Wait extends WorldStep {
  constructor(readonly steps: number) {
    super();
  }
  protected async apply(world: World) {
    // The condition is never met, so up to `steps` releases happen. Running out of work earlier is
    // no violation, because a polled condition with a finite patience may end idle.
    await world.settle(() => false, this.steps);
  }
  toString() {
    return `wait(${this.steps})`;
  }
}

/**
 * About six replies in seven succeed; the six failures share the rest evenly, roughly one in 42
 * each.
 */
const replies: fc.Arbitrary<ReplyOutcome> = fc.oneof(
  { weight: 6, arbitrary: fc.constant<ReplyOutcome>("ok") },
  {
    weight: 1,
    arbitrary: fc.constantFrom<ReplyOutcome>("503", "429", "network", "hang", "not-json", "array"),
  },
);
const moods = fc.constantFrom(...MOOD_OPTIONS.map((m) => m.key), "skip");

/**
 * Some commands are a single instance used again and again, which works because steps keep no
 * changing state of their own. Any new step should hold to that.
 */
export function steps(maxCommands: number): fc.Arbitrary<Iterable<Step>> {
  const send = fc
    .tuple(
      fc.oneof({ weight: 5, arbitrary: fc.constant(true) }, { weight: 1, arbitrary: fc.constant(false) }),
      moods,
      replies,
      fc.option(fc.integer({ min: 0, max: 12 }), { freq: 2 }),
    )
    .map(([agree, mood, reply, patience]) => new Send(agree, mood, reply, patience));
  // Sending is what people do most; it appears several times to be drawn more often.
  return fc.commands<Model, World, false>(
    [
      send,
      send,
      send,
      send,
      replies.map((reply) => new RetryReply(reply)),
      fc.constant(new Resave()),
      fc.nat(3).map((label) => new Finish(label)),
      fc.constant(new Leave()),
      fc.boolean().map((lagging) => new SwitchDevice(lagging)),
      fc.constant(new Restart()),
      fc.constant(new Refresh()),
      fc.tuple(fc.nat(5), moods).map(([pick, mood]) => new OpenExisting(pick, mood)),
      fc.nat(5).map((pick) => new Delete(pick)),
      fc
        .tuple(fc.constantFrom("add", "edit", "delete" as const), fc.nat(5))
        .map(([kind, pick]) => new EditMemory(kind, pick)),
      fc.constant(new SignOut()),
      fc
        .tuple(fc.constantFrom(PERSON_EMAIL, OTHER_EMAIL), fc.boolean())
        .map(([email, first]) => new Google(email, first)),
      fc
        .tuple(fc.integer({ min: 1, max: 14 }), fc.constantFrom<TrapEffect>("kill", "fail", "hang", "stale"))
        .map(([after, effect]) => new Trap(after, effect)),
      // A lagging replica answers the next read or one soon after.
      fc.integer({ min: 1, max: 4 }).map((after) => new Trap(after, "stale")),
      fc.boolean().map((down) => new CloudOutage(down)),
      fc.boolean().map((down) => new BackendOutage(down)),
      fc.integer({ min: 1, max: 30 }).map((n) => new Wait(n)),
    ],
    { maxCommands, size: "max" },
  );
}
