import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// `waitFor` and `findBy…` wait for an event; on a loaded machine it can come seconds late.
configure({ asyncUtilTimeout: 10_000 });

// Every test leaves with its trees unmounted: a tree left behind renders on after its file's
// page is gone ("window is not defined").
afterEach(cleanup);

// jsdom's files cannot be read as text; the page's runtime reads them with `Blob.text()`.
if (typeof Blob.prototype.text !== 'function') {
  Blob.prototype.text = function text(this: Blob) {
    return new Promise<string>((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(reader.result as string);
      reader.onerror = () => reject(reader.error ?? new Error('The file could not be read'));
      reader.readAsText(this);
    });
  };
}
