import type { BackendId } from "../../protocol/backends";
import type { ModelOption } from "../../protocol/models";
import { ChatCompletionsClient } from "../providers/chatCompletionsClient";
import {
  chooseDefaultModel,
  defaultModelNeedsList,
  fixedModelOptions,
  type ModelChoice,
  proxyModelOptions,
  xaiListing,
  xaiModelOptions,
} from "../providers/modelCatalog";
import type { FetchFunction, ListedModel } from "../providers/modelClient";

/** Where each backend's list comes from; read anew on every listing, since credentials change. */
export interface ModelListSources {
  xai(): { apiKey: string; baseUrl: string };
  proxy(): { token: string; baseUrl: string };
  /** An installed program's own list, when its backend object exists. */
  external(backend: BackendId, refresh: boolean): Promise<ModelOption[]> | undefined;
  /** What a new chat on the backend starts with, before the list is consulted. */
  remembered(backend: BackendId): {
    model?: string;
    effort?: string;
    configModel: string;
    configEffort: string;
  };
  fetch?: FetchFunction;
}

/** One cached model list per backend, dropped whenever that backend's credentials change. */
export class ModelLists {
  private readonly cache = new Map<BackendId, ModelOption[]>();

  constructor(private readonly sources: ModelListSources) {}

  /** The backend's models; never fails: a failed listing falls back as each backend allows. */
  async list(backend: BackendId, refresh = false): Promise<ModelOption[]> {
    const cached = this.cache.get(backend);
    if (cached && !refresh) return cached;
    const fixed = fixedModelOptions(backend);
    if (fixed) return this.keep(backend, fixed);
    if (backend === "xai") {
      const { apiKey, baseUrl } = this.sources.xai();
      if (!apiKey) return xaiModelOptions(null);
      const listed = await this.listed(baseUrl, apiKey, "key");
      return this.keep(backend, xaiModelOptions(listed ? xaiListing(listed) : null));
    }
    if (backend === "rededez") {
      const { token, baseUrl } = this.sources.proxy();
      if (!token) return [];
      const listed = await this.listed(baseUrl, token, "proxy");
      return listed ? this.keep(backend, proxyModelOptions(listed)) : (cached ?? []);
    }
    const external = await this.sources.external(backend, refresh)?.catch(() => []);
    return this.keep(backend, external ?? []);
  }

  /** The model and effort a new chat on the backend starts with. */
  async defaultModel(backend: BackendId): Promise<ModelChoice> {
    const memory = this.sources.remembered(backend);
    const input = {
      backend,
      remembered: memory.model,
      rememberedEffort: memory.effort,
      configModel: memory.configModel,
      configEffort: memory.configEffort,
    };
    const list = defaultModelNeedsList(input) ? await this.list(backend) : [];
    return chooseDefaultModel({ ...input, list });
  }

  forget(backend: BackendId): void {
    this.cache.delete(backend);
  }

  private keep(backend: BackendId, list: ModelOption[]): ModelOption[] {
    this.cache.set(backend, list);
    return list;
  }

  private async listed(
    baseUrl: string,
    apiKey: string,
    authMode: "key" | "proxy",
  ): Promise<ListedModel[] | null> {
    try {
      const client = new ChatCompletionsClient({
        baseUrl,
        apiKey,
        authMode,
        surface: "app",
        fetch: this.sources.fetch,
      });
      return await client.listModels();
    } catch {
      return null;
    }
  }
}
