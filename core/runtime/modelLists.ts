import type { BackendId } from "../../protocol/backends";

/** One cached model list per backend, dropped whenever that backend's credentials change. */
export class ModelLists {
  private readonly cache = new Map<BackendId, unknown[]>();

  async list(backend: BackendId, refresh = false): Promise<unknown[]> {
    if (!refresh && this.cache.has(backend)) return this.cache.get(backend) ?? [];
    return [];
  }

  forget(backend: BackendId): void {
    this.cache.delete(backend);
  }
}
