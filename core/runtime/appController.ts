import { RpcRouter } from "./rpcRouter";
import type { ControllerOptions } from "./startOptions";

/** Owns all state of the core; registers every method on its router. */
export class AppController {
  readonly rpc = new RpcRouter();

  constructor(readonly options: ControllerOptions) {}

  async init(): Promise<void> {}

  async shutdown(): Promise<void> {}
}
