import { withTimeout } from "../core/async";
import { SerialQueue } from "../core/chains";
import { ACCOUNT_CHANGED, StateError } from "../core/errors";
import { cutText } from "../core/text";
import { isJsonObject } from "../models/format_error";
import { DEFAULT_STYLE, MEMORY_STYLES, MemoryProfile } from "../models/memory_profile";
import { VentSession } from "../models/session";
import { platform, preferences } from "../platform";
import { serverTimestamp } from "../platform/cloud_store/port";
import type { PreferencesStore } from "../platform/preferences/port";
import { Revisions } from "../platform/preferences/revisions";
import { AuthService } from "./auth_service";

export const MAX_MEMORIES = 30;
export const MAX_MEMORY_LENGTH = 250;
export const MAX_NICKNAME_LENGTH = 80;
export const LEGACY_OWNER_KEY = "pelloro_legacy_owner";

const BOOLEAN_NAMES = ["humor", "memory_enabled", "advice_only_when_asked"] as const;
/** The profile names mirrored to the cloud, in the order of its JSON object. */
const CLOUD_PROFILE_NAMES = [
  "nickname",
  "style",
  "humor",
  "memory_enabled",
  "advice_only_when_asked",
  "memories_json",
];
const LEGACY_NAMES = [...CLOUD_PROFILE_NAMES, "sessions_json", "backend_url"];
const CLOUD_READ_LIMIT_MS = 4_000;
const CLOUD_WRITE_LIMIT_MS = 5_000;

const isBooleanName = (name: string) => (BOOLEAN_NAMES as readonly string[]).includes(name);

/** Process-wide: one hydration run per owner, and one chain for every upload. */
const _hydrations = new Map<string, Promise<void>>();
const _writes = new SerialQueue();
const _revisions = new Revisions();

function memoriesFrom(text: string | null): string[] {
  if (text === null) return [];
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(decoded)) return [];
  return decoded
    .filter((item): item is string => typeof item === "string")
    .slice(0, MAX_MEMORIES)
    .map((item) => cutText(item, MAX_MEMORY_LENGTH));
}

/** The memory profile on the device, its cloud copy, and the legacy session summaries. */
export class MemoryService {
  _key(owner: string, name: string): string {
    return `${owner}:${name}`;
  }

  private owner(): string {
    return AuthService.ownerId();
  }

  private checkOwner(owner: string): void {
    if (!AuthService.isCurrentOwner(owner)) throw new StateError(ACCOUNT_CHANGED);
  }

  async load({ waitForCloud = true }: { waitForCloud?: boolean } = {}): Promise<MemoryProfile> {
    const owner = this.owner();
    const prefs = await preferences();
    if (waitForCloud) await this._hydrate(prefs);
    else this._hydrate(prefs).catch(() => {});
    this.checkOwner(owner);
    const key = (name: string) => this._key(owner, name);
    const style = prefs.getString(key("style"));
    return new MemoryProfile({
      nickname: prefs.getString(key("nickname")) ?? "",
      style: style !== null && (MEMORY_STYLES as readonly string[]).includes(style) ? style : DEFAULT_STYLE,
      humor: prefs.getBool(key("humor")) ?? true,
      memoryEnabled: prefs.getBool(key("memory_enabled")) ?? true,
      adviceOnlyWhenAsked: prefs.getBool(key("advice_only_when_asked")) ?? true,
      memories: memoriesFrom(prefs.getString(key("memories_json"))),
      backendUrl: prefs.getString(key("backend_url")) ?? "",
    });
  }

  async save(profile: MemoryProfile): Promise<void> {
    const owner = this.owner();
    const prefs = await preferences();
    await this._hydrate(prefs);
    this.checkOwner(owner);
    const key = (name: string) => this._key(owner, name);
    const memories = profile.memories.slice(0, MAX_MEMORIES).map((m) => cutText(m, MAX_MEMORY_LENGTH));
    // Handed over together with the dirty mark, so they reach the disk in one go: a crash
    // in between would leave a change that is never uploaded.
    await this._changed(prefs, owner === "local" ? null : owner, [
      prefs.setString(key("nickname"), cutText(profile.nickname, MAX_NICKNAME_LENGTH)),
      prefs.setString(key("style"), profile.style),
      prefs.setBool(key("humor"), profile.humor),
      prefs.setBool(key("memory_enabled"), profile.memoryEnabled),
      prefs.setBool(key("advice_only_when_asked"), profile.adviceOnlyWhenAsked),
      prefs.setString(key("memories_json"), JSON.stringify(memories)),
      prefs.setString(key("backend_url"), profile.backendUrl),
    ]);
  }

  /** Keeps one memory candidate from a reply, when memory is on. */
  async addMemory(text: string): Promise<void> {
    const uid = AuthService.currentUser()?.uid ?? null;
    const profile = await this.load();
    const trimmed = text.trim();
    if ((AuthService.currentUser()?.uid ?? null) !== uid || !profile.memoryEnabled || trimmed === "") return;
    const memories = [...profile.memories];
    if (!memories.includes(trimmed)) memories.push(trimmed);
    if (memories.length > MAX_MEMORIES) memories.shift();
    await this.save(profile.copyWith({ memories }));
  }

  /** Waits for the signed-in owner's hydration: at most one run per owner and process. */
  async _hydrate(prefs: PreferencesStore): Promise<void> {
    const uid = AuthService.currentUser()?.uid ?? null;
    if (uid === null) return;
    let run = _hydrations.get(uid);
    if (!run) {
      const started = this.hydration(prefs, uid);
      run = started.then(() => undefined);
      _hydrations.set(uid, run);
      // A failed run leaves the gate open, so the next operation reads the cloud again.
      void started.then(
        (ok) => {
          if (!ok && _hydrations.get(uid) === run) _hydrations.delete(uid);
        },
        () => {
          if (_hydrations.get(uid) === run) _hydrations.delete(uid);
        },
      );
    }
    await run;
  }

  private async hydration(prefs: PreferencesStore, uid: string): Promise<boolean> {
    await this.takeOverLegacy(prefs, uid);
    return this.cloudStep(prefs, uid);
  }

  /** Once per device: the first signed-in account takes the profile older versions kept. */
  private async takeOverLegacy(prefs: PreferencesStore, uid: string): Promise<void> {
    if (prefs.containsKey(LEGACY_OWNER_KEY)) return;
    // One batch with the owner key: a crash midway must not mark the takeover as done.
    const writes = [prefs.setString(LEGACY_OWNER_KEY, uid)];
    for (const name of LEGACY_NAMES) {
      const source = prefs.containsKey(`local:${name}`) ? `local:${name}` : name;
      if (isBooleanName(name)) {
        const value = prefs.getBool(source);
        if (value !== null) writes.push(prefs.setBool(this._key(uid, name), value));
      } else {
        const value = prefs.getString(source);
        if (value !== null) writes.push(prefs.setString(this._key(uid, name), value));
      }
    }
    await Promise.all(writes);
  }

  private documentPath(owner: string): string {
    return `users/${owner}/state/current`;
  }

  /** Pull the cloud copy, or upload when this device holds unsent changes. False when it failed. */
  private async cloudStep(prefs: PreferencesStore, owner: string): Promise<boolean> {
    try {
      if (prefs.getBool(`${owner}:cloud_dirty`) === true) {
        this._enqueue(prefs, owner);
        return true;
      }
      const doc = await withTimeout(
        platform().cloudStore.getDocument(this.documentPath(owner)),
        CLOUD_READ_LIMIT_MS,
      );
      if (!doc.exists || !doc.data) {
        this._enqueue(prefs, owner);
        return true;
      }
      const { profileJson, sessionsJson } = doc.data;
      if (typeof profileJson !== "string" || typeof sessionsJson !== "string")
        throw new TypeError("state fields");
      const profile: unknown = JSON.parse(profileJson);
      if (!isJsonObject(profile)) throw new TypeError("profileJson is not an object");
      const sessions: unknown = JSON.parse(sessionsJson);
      if (!Array.isArray(sessions)) return true;
      for (const name of CLOUD_PROFILE_NAMES) {
        const value = profile[name];
        if (isBooleanName(name)) {
          if (typeof value === "boolean") await prefs.setBool(this._key(owner, name), value);
        } else if (typeof value === "string") {
          await prefs.setString(this._key(owner, name), value);
        }
      }
      await prefs.setString(this._key(owner, "sessions_json"), JSON.stringify(sessions));
      return true;
    } catch {
      return false;
    }
  }

  /** Marks the owner's profile as changed and queues its upload; nothing for "local". */
  async _changed(prefs: PreferencesStore, owner: string | null, writes: Promise<void>[] = []): Promise<void> {
    if (owner !== null) {
      writes.push(prefs.setBool(`${owner}:cloud_dirty`, true));
      writes.push(prefs.setInt(`${owner}:cloud_revision`, _revisions.next(prefs, `${owner}:cloud_revision`)));
    }
    await Promise.all(writes);
    if (owner !== null) this._enqueue(prefs, owner);
  }

  /** Appends one upload of the owner's state to the single upload chain; does not wait for it. */
  _enqueue(prefs: PreferencesStore, owner: string): void {
    void _writes
      .run(async () => {
        // The revision and the values are read together, with no wait between them.
        const revision = prefs.getInt(`${owner}:cloud_revision`) ?? 0;
        const profile: Record<string, string | boolean | null> = {};
        for (const name of CLOUD_PROFILE_NAMES) {
          const key = this._key(owner, name);
          profile[name] = isBooleanName(name) ? prefs.getBool(key) : prefs.getString(key);
        }
        const data = {
          ownerId: owner,
          profileJson: JSON.stringify(profile),
          sessionsJson: prefs.getString(this._key(owner, "sessions_json")) ?? "[]",
          updatedAt: serverTimestamp(),
        };
        await withTimeout(
          platform().cloudStore.setDocument(this.documentPath(owner), data),
          CLOUD_WRITE_LIMIT_MS,
        );
        if ((prefs.getInt(`${owner}:cloud_revision`) ?? 0) === revision) {
          await prefs.setBool(`${owner}:cloud_dirty`, false);
        }
      })
      .catch(() => {
        // The owner stays dirty; the next change or start uploads again.
      });
  }

  async loadSessions(): Promise<VentSession[]> {
    const owner = this.owner();
    const prefs = await preferences();
    await this._hydrate(prefs);
    this.checkOwner(owner);
    const text = prefs.getString(this._key(owner, "sessions_json"));
    if (text === null) return [];
    try {
      const decoded: unknown = JSON.parse(text);
      if (!Array.isArray(decoded) || !decoded.every(isJsonObject)) return [];
      return decoded.map((item) => VentSession.fromJson(item));
    } catch {
      return [];
    }
  }

  async deleteSession(id: string): Promise<void> {
    const owner = this.owner();
    const sessions = await this.loadSessions();
    this.checkOwner(owner);
    const prefs = await preferences();
    const kept = sessions.filter((s) => s.id !== id).map((s) => s.toJson());
    await this._changed(prefs, owner === "local" ? null : owner, [
      prefs.setString(this._key(owner, "sessions_json"), JSON.stringify(kept)),
    ]);
  }
}

/** Tests start from a fresh process: no hydration has run, no upload is queued. */
export function resetMemoryForTesting(): void {
  _hydrations.clear();
  _writes.reset();
  _revisions.reset();
}
