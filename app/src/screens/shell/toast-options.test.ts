import { describe, expect, it, vi } from 'vitest';
import { undoAnchor, undoButtons } from './toast-options';

describe('undoButtons', () => {
  it('puts the extra action first and "Undo" last', () => {
    const buttons = undoButtons(() => undefined, { text: 'Details', run: () => undefined });
    expect(buttons.map((button) => button.text)).toEqual(['Details', 'Undo']);
    expect(undoButtons(() => undefined).map((button) => button.text)).toEqual(['Undo']);
  });

  it('starts an action without waiting for it and swallows its failure', async () => {
    let finish: () => void = () => undefined;
    const undo = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const failing = vi.fn(() => Promise.reject(new Error('write failed')));
    const [details, undoButton] = undoButtons(undo, { text: 'Details', run: failing });
    expect(undoButton.handler()).toBeUndefined();
    expect(undo).toHaveBeenCalledOnce();
    details.handler();
    const throwing = undoButtons(() => {
      throw new Error('boom');
    });
    expect(() => throwing[0].handler()).not.toThrow();
    finish();
    await Promise.resolve();
  });
});

describe('undoAnchor', () => {
  const shown = { getClientRects: () => [{}], closest: () => null };
  const hidden = { getClientRects: () => [], closest: () => null };

  it.each([
    ['no banner on the page', null, 'main-tab-bar'],
    ['a visible history banner', shown, 'history-banner'],
    ['a banner on a hidden tab', hidden, 'main-tab-bar'],
  ])('anchors to the right element with %s', (_, banner, expected) => {
    const doc = { getElementById: (id: string) => (id === 'history-banner' ? banner : null) };
    expect(undoAnchor(doc as unknown as Document)).toBe(expected);
  });
});
