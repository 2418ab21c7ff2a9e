// Rendering one screen in a test the way the router does, so that each screen test need not build
// the context by hand.
import { CleanupBag } from '../core/dom';
import type { RenderContext, RouteParams, Screen } from '../core/router';

export interface MountedScreen {
  root: HTMLElement;
  ctx: RenderContext;
  /** The render's own promise: awaited, the first paint of the answer is done. */
  done: ReturnType<Screen>;
  /** The router moving on: runs the screen's clean-up, which also cancels its requests. */
  leave(): void;
}

/** Renders `screen` into a fresh element of the page; its requests are cancelled when it is left. */
export function mountScreen(
  screen: Screen,
  path: string,
  opts: { params?: RouteParams; refreshing?: boolean } = {},
): MountedScreen {
  const root = document.createElement('div');
  document.body.append(root);
  const controller = new AbortController();
  const cleanup = new CleanupBag();
  cleanup.add(() => controller.abort());
  const ctx: RenderContext = {
    path,
    signal: controller.signal,
    cleanup,
    refreshing: opts.refreshing ?? false,
  };
  const done = screen(root, opts.params ?? {}, ctx);
  return { root, ctx, done, leave: () => cleanup.run() };
}

/**
 * Renders `screen` as the page's only content and waits for its first paint. Its signal is never
 * aborted; pass `cleanup` to run the screen's clean-up later.
 */
export async function renderScreen(
  screen: Screen,
  path: string,
  opts: { params?: RouteParams; cleanup?: CleanupBag } = {},
): Promise<HTMLElement> {
  const root = document.createElement('div');
  document.body.replaceChildren(root);
  const ctx: RenderContext = {
    path,
    signal: new AbortController().signal,
    cleanup: opts.cleanup ?? new CleanupBag(),
    refreshing: false,
  };
  await screen(root, opts.params ?? {}, ctx);
  return root;
}
