/// <reference lib="webworker" />
// A one-shot worker for one CSV step (the first look at the file, or one mapped preview), so a
// file of tens of thousands of rows never blocks the page.
import { answerCsvWorkerRequest, type CsvWorkerRequest } from './csv-preview-wire';

declare const self: DedicatedWorkerGlobalScope;

self.onmessage = (event: MessageEvent<CsvWorkerRequest>) => {
  self.postMessage(answerCsvWorkerRequest(event.data, () => crypto.randomUUID()));
};
