/// <reference lib="webworker" />
// Writes what the page hands it into the store, on a connection of its own, so that the
// copying of each record into the store costs the page nothing (store/writer.ts).

import { writeRequest, type WriterRequest } from "./writer";

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = async (event: MessageEvent<WriterRequest>) => {
  scope.postMessage(await writeRequest(event.data));
};
