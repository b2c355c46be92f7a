// Reads a picked file into an import plan off the screen's thread.
import { readImportText } from './read-import';

interface WorkerScope {
  addEventListener(type: 'message', listener: (event: MessageEvent<string>) => void): void;
  postMessage(message: unknown): void;
}

const scope = self as unknown as WorkerScope;

scope.addEventListener('message', (event) => {
  try {
    scope.postMessage({ plan: readImportText(event.data) });
  } catch (error) {
    scope.postMessage({ error: error instanceof Error ? error.message : String(error) });
  }
});
