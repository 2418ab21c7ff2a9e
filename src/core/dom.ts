import { escapeHtml } from './format.ts';

/** Markup known to be safe: the output of `html`, an icon, a component. */
export class Html {
  constructor(readonly value: string) {}
  toString(): string {
    return this.value;
  }
}

/** Tagged template: every interpolation is escaped unless it is already `Html`. */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Html {
  let out = strings[0];
  values.forEach((v, i) => {
    out += toHtml(v) + strings[i + 1];
  });
  return new Html(out);
}

function toHtml(v: unknown): string {
  if (v instanceof Html) return v.value;
  if (Array.isArray(v)) return v.map(toHtml).join('');
  if (v === null || v === undefined || v === false) return '';
  return escapeHtml(v);
}

/** Trusts a literal string as markup. Only for constants written in this code base. */
export function raw(markup: string): Html {
  return new Html(markup);
}

/** The one place that writes innerHTML. */
export function mount(root: Element, content: Html): void {
  root.innerHTML = content.value;
}

/** Parses trusted markup into a single element. */
export function fragment(content: Html): Element {
  const t = document.createElement('template');
  mount(t, content);
  const first = t.content.firstElementChild;
  if (!first) throw new Error('fragment: empty markup');
  return first;
}

/** Adds a listener and returns its undo, for a render's clean-up bag. */
export function on<K extends keyof HTMLElementEventMap>(
  target: EventTarget,
  type: K | string,
  fn: (ev: HTMLElementEventMap[K]) => void,
  opts?: AddEventListenerOptions,
): () => void {
  const h = fn as EventListener;
  target.addEventListener(type, h, opts);
  return () => target.removeEventListener(type, h, opts);
}

/** Collects undo functions; `run` empties it once, and anything added later runs at once. */
export class CleanupBag {
  private fns: Array<() => void> = [];
  private done = false;
  add(fn: (() => void) | undefined | void): void {
    if (!fn) return;
    if (this.done) {
      safe(fn);
      return;
    }
    this.fns.push(fn);
  }
  get closed(): boolean {
    return this.done;
  }
  run(): void {
    this.done = true;
    const fns = this.fns.splice(0).reverse();
    fns.forEach(safe);
  }
}

function safe(fn: () => void): void {
  try {
    fn();
  } catch (err) {
    console.error(err);
  }
}
