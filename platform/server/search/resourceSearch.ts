import type { PlatformContext, PlatformService } from "../context.ts";
import type { ServerStore } from "../store/index.ts";
import type { ChangeFeed, ChangeFilter } from "../store/changes.ts";
import { runAlone } from "../pg/cluster.ts";
import { valuesEqual } from "../../common/order.ts";
import { arrayUnion, type DocData, type Value } from "../../common/values.ts";

/**
 * Keeps the tag search's "resource_search" documents: at most one per group room, under the id of the
 * room's first "keyword_search" entry (the entry a query by "roomId" with a limit of one finds, which is
 * where the app merges a new resource's tags), holding the union of the tags of the room, of its entries
 * and of the document itself, so a room is listed once however many entries it has. A deleted group loses
 * its entries and its document. It follows the store's committed changes from its resume point, so what was
 * committed while it was stopped is taken in when it starts again.
 */
export class ResourceSearchTask {
  static readonly READER = "resource_search";
  private static readonly BATCH = 500;
  private static readonly RETRY_MS = 1000;

  private resume = 0;
  private running: Promise<void> | null = null;
  private again = false;
  private stopped = true;
  private needsSweep = false;
  private unsubscribe: (() => void) | null = null;
  private retry: NodeJS.Timeout | undefined;

  constructor(
    private readonly store: ServerStore,
    private readonly feed: ChangeFeed,
  ) {}

  /** Starts following; until a first look at every room with search entries is done, that comes first. */
  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.following = false;
    this.unsubscribe = this.feed.onLogged(() => this.wake());
    this.wake();
  }

  /** Whether the feed has answered where to resume. */
  private following = false;

  private async follow(): Promise<void> {
    try {
      const { resumeAfter, fresh } = await this.feed.follow(
        ResourceSearchTask.READER,
        ["rooms", "keyword_search"],
        {
          rooms: roomChangeMatters,
        },
      );
      this.resume = resumeAfter;
      this.needsSweep = fresh;
      this.following = true;
      this.again = true;
    } catch (e) {
      this.later(e);
    }
  }

  /** A step failed: it is logged and taken up again a little later. */
  private later(e: unknown): void {
    console.error(`Resource search: ${(e as Error).message}`);
    clearTimeout(this.retry);
    this.retry = setTimeout(() => this.wake(), ResourceSearchTask.RETRY_MS);
    this.retry.unref();
  }

  /** Stops after the step under way; changes committed meanwhile wait in the feed. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.retry);
    this.unsubscribe?.();
    this.unsubscribe = null;
    await this.running;
  }

  /** Resolves once every change logged so far has been taken in. */
  async settled(): Promise<void> {
    while (
      this.running ||
      (!this.stopped && (!this.following || (await this.feed.read(this.resume, 1)).length > 0))
    ) {
      if (this.running) await this.running;
      else await new Promise((r) => setTimeout(r, 10));
    }
  }

  private wake(): void {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    const step = !this.following ? this.follow() : this.needsSweep ? this.sweep() : this.drain();
    // Reading the changes or storing the resume point may fail too (a full disk, a database away too long).
    this.running = step.catch((e) => this.later(e)).finally(() => this.finished());
  }

  private finished(): void {
    this.running = null;
    if (this.again) {
      this.again = false;
      this.wake();
    }
  }

  private async sweep(): Promise<void> {
    const rooms = new Set<string>();
    for (const coll of ["keyword_search", "resource_search"]) {
      for (const d of this.store.query(coll)) if (typeof d.data.roomId === "string") rooms.add(d.data.roomId);
    }
    if (!(await this.reconcileAll(rooms))) return;
    this.needsSweep = false;
    await this.feed.saveResumePoint(ResourceSearchTask.READER, this.resume);
    this.again = true;
  }

  /** False when a step failed; then the work is taken up again a little later. */
  private async reconcileAll(rooms: Set<string>): Promise<boolean> {
    try {
      for (const roomId of rooms) {
        if (this.stopped) return false;
        await this.reconcile(roomId);
      }
      return true;
    } catch (e) {
      this.later(e);
      return false;
    }
  }

  private async drain(): Promise<void> {
    while (!this.stopped) {
      const batch = await this.feed.read(this.resume, ResourceSearchTask.BATCH);
      if (batch.length === 0) return;
      const rooms = new Set<string>();
      for (const c of batch) {
        const roomId = this.roomOf(c.path);
        if (roomId) rooms.add(roomId);
      }
      // Nothing is passed over: a failed batch is taken up again whole.
      if (!(await this.reconcileAll(rooms))) return;
      this.resume = batch[batch.length - 1].n;
      await this.feed.saveResumePoint(ResourceSearchTask.READER, this.resume);
    }
  }

  /** The room a changed document belongs to; a deleted entry is known by the search document under its id. */
  private roomOf(path: string): string | undefined {
    const [coll, id] = path.split("/");
    if (coll === "rooms") return id;
    const roomId = (this.store.get(path) ?? this.store.get(`resource_search/${id}`))?.roomId;
    return typeof roomId === "string" ? roomId : undefined;
  }

  /** Brings one room's search entries and document in line with the room as it is stored now. */
  private async reconcile(roomId: string): Promise<void> {
    const room = this.store.get(`rooms/${roomId}`);
    const entries = this.store.query("keyword_search", { where: [["roomId", "==", roomId]] });
    const searches = this.store.query("resource_search", { where: [["roomId", "==", roomId]] });
    const writes: Parameters<ServerStore["commit"]>[0] = [];
    const alive = room?.type === "group" && room.isDeleted !== true;
    if (!alive) {
      for (const d of [...entries, ...searches]) writes.push({ op: "delete", path: d.path });
    } else {
      const first = entries[0];
      for (const s of searches) if (s.id !== first?.id) writes.push({ op: "delete", path: s.path });
      if (first) {
        const current = searches.find((s) => s.id === first.id)?.data;
        const tags = union([current, ...searches.map((s) => s.data), ...entries.map((e) => e.data), room]);
        const fields = {
          roomId,
          // The room's own fields: any signed-in user can add a search entry, only its admins make the room.
          roomName: text(room.name) ?? text(first.data.roomName) ?? "",
          roomDesc: text(room.description) ?? text(first.data.roomDesc) ?? "",
          country: text(room.country) ?? text(first.data.country) ?? "",
          city: "",
          state: "",
        };
        if (!current || !sameFields(current, { ...fields, tags })) {
          // An array union: tags merged into the document meanwhile by the app stay.
          writes.push({
            op: "set",
            path: `resource_search/${first.id}`,
            data: { ...fields, tags: arrayUnion(...tags) },
            merge: true,
          });
        }
      }
    }
    if (writes.length) await this.store.commit(writes);
  }
}

/** A room matters to the search when it comes, goes, or changes its tags or kind; not at every message. */
const roomChangeMatters: ChangeFilter = (old, data) =>
  !old ||
  !data ||
  !valuesEqual(old.tags ?? null, data.tags ?? null) ||
  !valuesEqual(old.type ?? null, data.type ?? null) ||
  !valuesEqual(old.isDeleted ?? null, data.isDeleted ?? null);

function text(v: Value | undefined): string | undefined {
  return typeof v === "string" ? v : undefined;
}

/** The tags of the documents in order of first appearance; only texts. */
function union(docs: Array<DocData | undefined>): string[] {
  const out = new Set<string>();
  for (const d of docs) {
    if (Array.isArray(d?.tags)) for (const t of d.tags) if (typeof t === "string") out.add(t);
  }
  return [...out];
}

function sameFields(current: DocData, wanted: Record<string, Value>): boolean {
  return Object.entries(wanted).every(([k, v]) => current[k] !== undefined && valuesEqual(current[k], v));
}

const tasks = new WeakMap<PlatformContext, ResourceSearchTask>();

/** The running server's task (tests stop and start it). */
export function resourceSearchTask(ctx: PlatformContext): ResourceSearchTask | undefined {
  return tasks.get(ctx);
}

export const resourceSearchService: PlatformService = async (_app, ctx) => {
  const task = new ResourceSearchTask(ctx.store, ctx.storeEngine.changes);
  tasks.set(ctx, task);
  if (ctx.cluster) {
    // Servers sharing a database run it one at a time.
    const alone = runAlone(
      ctx.cluster,
      "resource_search",
      () => task.start(),
      () => task.stop(),
    );
    ctx.onClose.push(() => alone.close());
    return;
  }
  task.start();
  ctx.onClose.push(() => task.stop());
};
