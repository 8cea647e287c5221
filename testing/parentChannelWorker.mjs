// Runs the built core inside a worker thread behind a stand-in for the shell runtime's parent port:
// messages arrive as { data, ports } events, and a transferred MessagePort rides along as `port`.
import { parentPort, workerData } from "node:worker_threads";

process.parentPort = {
  on(event, listener) {
    if (event !== "message") return;
    parentPort.on("message", (message) => {
      const { port, ...data } = message;
      listener({ data, ports: port ? [port] : [] });
    });
  },
  postMessage(message) {
    parentPort.postMessage(message);
  },
};
process.argv = [process.argv[0], workerData.entry, ...workerData.args];
await import(workerData.entry);
