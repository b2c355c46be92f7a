import { describe, expect, it, vi } from 'vitest';
import { SingleToast, undoAnchor, undoButtons } from './toast-options';

describe('undoButtons', () => {
  it('puts the extra action first and "Undo" last', () => {
    const buttons = undoButtons(() => undefined, { text: 'Details', run: () => undefined });
    expect(buttons.map((button) => button.text)).toEqual(['Details', 'Undo']);
    expect(undoButtons(() => undefined).map((button) => button.text)).toEqual(['Undo']);
  });

  it('starts an action without waiting for it and swallows its failure', async () => {
    // Reassigned when the handler runs undo, since a promise runs its executor at once; until then
    // it is a harmless no-op.
    let finish: () => void = () => undefined;
    const undo = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const failing = vi.fn(() => Promise.reject(new Error('write failed')));
    const [details, undoButton] = undoButtons(undo, { text: 'Details', run: failing });
    // An undefined return while the undo promise is still pending shows that the handler does not
    // hand that promise to the toast.
    expect(undoButton.handler()).toBeUndefined();
    expect(undo).toHaveBeenCalledOnce();
    details.handler();
    // This action throws before any promise exists, so the try block in the handler has to catch
    // it; the rejected promise above goes through the catch on the promise instead.
    const throwing = undoButtons(() => {
      throw new Error('boom');
    });
    expect(() => throwing[0].handler()).not.toThrow();
    finish();
    await Promise.resolve();
  });
});

describe('undoAnchor', () => {
  // One client rect means the element is laid out, and a null from closest means no hidden
  // ancestor. Both are needed for the banner to count as shown.
  const shown = { getClientRects: () => [{}], closest: () => null };
  const hidden = { getClientRects: () => [], closest: () => null };

  it.each([
    ['no banner on the page', null, 'main-tab-bar'],
    ['a visible history banner', shown, 'history-banner'],
    ['a banner on a hidden tab', hidden, 'main-tab-bar'],
  ])('anchors to the right element with %s', (_, banner, expected) => {
    // Answers for the banner id alone: the tab bar is the fallback and is returned by id without
    // being looked up.
    const doc = { getElementById: (id: string) => (id === 'history-banner' ? banner : null) };
    expect(undoAnchor(doc as unknown as Document)).toBe(expected);
  });
});

describe('SingleToast', () => {
  /** Toasts that record what happened to them, with presenting taking a while. */
  function recorder() {
    const log: string[] = [];
    const visible = new Set<string>();
    const make =
      (name: string, failDismiss = false) =>
      async () => {
        // The delay in creating leaves room for a second request to arrive before the first toast
        // exists.
        await new Promise((resolve) => setTimeout(resolve, 5));
        return {
          name,
          async present() {
            await new Promise((resolve) => setTimeout(resolve, 5));
            // Recorded after the wait, so a dismiss that did not wait for presenting would be
            // logged ahead of it.
            visible.add(name);
            log.push(`present ${name}`);
          },
          async dismiss() {
            visible.delete(name);
            log.push(`dismiss ${name}`);
            // Thrown after logging, so the log still proves that the dismiss was tried.
            if (failDismiss) throw new Error('already gone');
          },
        };
      };
    return { log, visible, make };
  }

  it('replaces the earlier toast even when both are asked for at once', async () => {
    const { log, visible, make } = recorder();
    const single = new SingleToast<Awaited<ReturnType<ReturnType<typeof make>>>>();
    // Both requests are queued in the same tick. The second waits for the first to finish
    // presenting, then finds "undo" in current and dismisses it before creating "notice".
    await Promise.all([single.show(make('undo')), single.show(make('notice'))]);
    expect(log).toEqual(['present undo', 'dismiss undo', 'present notice']);
    expect([...visible]).toEqual(['notice']);
    expect(single.current?.name).toBe('notice');
  });

  it('shows the new toast when dismissing the old one fails', async () => {
    const { log, make } = recorder();
    const single = new SingleToast<Awaited<ReturnType<ReturnType<typeof make>>>>();
    await single.show(make('first', true));
    await single.show(make('second'));
    expect(log).toEqual(['present first', 'dismiss first', 'present second']);
  });

  it('takes the shown toast away, even one still being presented, and then shows the next', async () => {
    const { log, visible, make } = recorder();
    const single = new SingleToast<Awaited<ReturnType<ReturnType<typeof make>>>>();
    // Left unawaited so that the dismiss below is asked for while the toast is still being made.
    // It queues behind the show, so the toast is presented in full before it goes.
    const showing = single.show(make('undo'));
    await single.dismiss();
    await showing;
    expect(log).toEqual(['present undo', 'dismiss undo']);
    expect(visible.size).toBe(0);
    expect(single.current).toBeNull();
    // With nothing shown this adds no log entry, and the queue goes on to the next toast.
    await single.dismiss();
    await single.show(make('notice'));
    expect(log).toEqual(['present undo', 'dismiss undo', 'present notice']);
    expect([...visible]).toEqual(['notice']);
  });

  it('keeps working after a toast could not be made', async () => {
    const { make } = recorder();
    const single = new SingleToast<Awaited<ReturnType<ReturnType<typeof make>>>>();
    // The caller sees the rejection, while the queue continues from a copy with the error caught;
    // otherwise the next show would be rejected too.
    await expect(single.show(() => Promise.reject(new Error('no overlay')))).rejects.toThrow('no overlay');
    await single.show(make('later'));
    expect(single.current?.name).toBe('later');
  });
});
