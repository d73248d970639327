import { describe, expect, it, vi } from "vitest";
import { DateTime } from "../../core/date_time";
import { Conversation } from "../../models/conversation";
import { VentSession } from "../../models/session";
import { preferences } from "../../platform";
import { CloudTimestamp } from "../../platform/cloud_store/port";
import { installFakePlatform } from "../../platform/testing";
import { AuthService } from "../../services/auth_service";
import { ConversationService } from "../../services/conversation_service";
import { FakeUiHost } from "../../ui/testing";
import {
  _date,
  _HistoryScreenState,
  conversationDateLine,
  HISTORY_TEXTS,
  summaryOpeningText,
} from "./history_screen_state";

const when = DateTime.fromDate(new Date(2025, 2, 5, 21, 0));

function conversation(id: string, mood = "") {
  return new Conversation({
    id,
    title: `عنوان ${id}`,
    preview: "آخر كلام",
    mood,
    summary: "",
    beforeMood: "skip",
    createdAt: when,
    lastMessageAt: when,
    closed: false,
    deleted: false,
    messages: [],
  });
}

async function screen() {
  const fake = installFakePlatform();
  await AuthService.initialize();
  fake.identity.signInAs("u1", false, "u1@example.com");
  const ui = new FakeUiHost();
  const state = new _HistoryScreenState(ui);
  return { fake, ui, state };
}

describe("history", () => {
  it("a new install ends on the empty line with no notice", async () => {
    const { state } = await screen();
    state.mount();
    await vi.waitFor(() => expect(state._syncing).toBe(false));
    expect([state.showEmpty, state._syncNotice]).toEqual([true, null]);
  });

  it("offline: shows the device's list with the notice; a later load clears it", async () => {
    const { fake, state } = await screen();
    await new ConversationService().save(conversation("c1"));
    fake.cloudStore.failures.set("getCollection", new Error("offline"));
    state.mount();
    await vi.waitFor(() => expect(state._syncing).toBe(false));
    expect(state._conversationList.map((c) => c.id)).toEqual(["c1"]);
    expect(state._syncNotice).toBe(HISTORY_TEXTS.offline);
    fake.cloudStore.failures.clear();
    await state._load();
    expect(state._syncNotice).toBeNull();
  });

  it("a device that cannot be read ends the load on its notice, not on the empty line; pulling reads it again", async () => {
    const { fake, state } = await screen();
    fake.preferencesDisk.failLoad = new Error("unreadable");
    state.mount();
    await vi.waitFor(() => expect(state._syncing).toBe(false));
    expect([state._loadingLocal, state.showEmpty, state._syncNotice]).toEqual([
      false,
      false,
      HISTORY_TEXTS.unreadable,
    ]);
    fake.preferencesDisk.failLoad = null;
    await new ConversationService().save(conversation("c1"));
    await state._load();
    expect([state._conversationList.map((c) => c.id), state._syncNotice]).toEqual([["c1"], null]);
  });

  it("deleting removes the row at once; back keeps it", async () => {
    const { ui, state } = await screen();
    await new ConversationService().save(conversation("c1"));
    state.mount();
    await vi.waitFor(() => expect(state._conversationList).toHaveLength(1));
    await state.deleteConversation(state._conversationList[0] as Conversation);
    expect(state._conversationList).toHaveLength(1);
    ui.dialogAnswers.push(true);
    await state.deleteConversation(state._conversationList[0] as Conversation);
    expect(state._conversationList).toEqual([]);
    expect(ui.dialogs[0]).toMatchObject({ title: "حذف الفضفضة؟", dismissValue: false });
  });

  it("after a switch of account the next load shows only the new owner's list", async () => {
    const { fake, state } = await screen();
    await new ConversationService().save(conversation("mine"));
    state.mount();
    await vi.waitFor(() => expect(state._conversationList).toHaveLength(1));
    fake.identity.signInAs("u2", false, "u2@example.com");
    fake.cloudStore.cloud.apply("u2", [
      {
        kind: "set",
        path: "users/u2/conversations/theirs",
        data: {
          title: "t",
          preview: "p",
          mood: "",
          closed: false,
          deleted: false,
          createdAt: CloudTimestamp.fromDateTime(when),
          lastMessageAt: CloudTimestamp.fromDateTime(when),
        },
      },
    ]);
    await state._load();
    expect(state._conversationList.map((c) => c.id)).toEqual(["theirs"]);
  });

  it("drops a list that arrives after the account changed", async () => {
    const { fake, state } = await screen();
    await new ConversationService().save(conversation("mine"));
    state.mount();
    await vi.waitFor(() => expect(state._loadingLocal).toBe(false));
    state._conversationList = [];
    const late = state._local();
    fake.identity.signInAs("u2", false, "u2@example.com");
    await late;
    expect(state._conversationList).toEqual([]);
  });

  it("shows legacy summaries instead of the empty line; a summary starts a new conversation", async () => {
    const { ui, state } = await screen();
    await (await preferences()).setString(
      "u1:sessions_json",
      JSON.stringify([{ id: "s1", title: "الشغل", preview: "كنت متضايق من مديري" }]),
    );
    state.mount();
    await vi.waitFor(() => expect(state._sessions).toHaveLength(1));
    expect(state.showEmpty).toBe(false);
    ui.dialogAnswers.push(true);
    await state.openSummary(state._sessions[0] as VentSession);
    expect(ui.navEvents).toEqual([
      {
        kind: "push",
        page: {
          name: "chat",
          props: {
            initialText: "عايز أرجع لموضوع الشغل. الملخص القديم: كنت متضايق من مديري",
            conversationId: null,
          },
        },
      },
    ]);
  });

  it("formats dates and date lines", () => {
    expect(_date(when)).toBe("5/3/2025");
    expect(conversationDateLine(conversation("a"))).toBe("5/3/2025");
    expect(conversationDateLine(conversation("a", "🙂 أحسن"))).toBe("5/3/2025 · 🙂 أحسن");
    expect(summaryOpeningText(VentSession.fromJson({ title: "س", preview: "ص" }))).toBe(
      "عايز أرجع لموضوع س. الملخص القديم: ص",
    );
  });
});
