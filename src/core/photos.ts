// Profile photos are served to signed-in users only, so an <img> cannot load them by address: each
// one is fetched with the session's token and shown from memory. The avatar writes its address in
// data-photo; one observer of the page loads every such image, whenever a screen paints it.
import { fetchPhoto } from './api';
import { getState } from './session';

const cache = new Map<string, Promise<string | null>>();
let cachedFor: string | null = null;

function objectUrl(address: string): Promise<string | null> {
  // Another account signed in: what the last one loaded is dropped.
  const token = getState().token ?? null;
  if (token !== cachedFor) {
    for (const p of cache.values()) void p.then((u) => u && URL.revokeObjectURL(u));
    cache.clear();
    cachedFor = token;
  }
  let hit = cache.get(address);
  if (!hit) {
    hit = fetchPhoto(address).then((blob) => (blob ? URL.createObjectURL(blob) : null));
    cache.set(address, hit);
    // A failure is not kept: the next paint tries again.
    void hit.then((u) => u ?? cache.delete(address));
  }
  return hit;
}

const PENDING = 'img.avatar-img[data-photo]:not([src])';

async function loadOne(img: HTMLImageElement): Promise<void> {
  const url = await objectUrl(img.dataset.photo!);
  if (url) img.src = url;
  else img.remove();
}

/** Loads the photos painted under `root`; an image that cannot be had is removed (initials show). */
export async function loadPhotos(root: ParentNode): Promise<void> {
  await Promise.all([...root.querySelectorAll<HTMLImageElement>(PENDING)].map(loadOne));
}

let watching = false;

/** Watches the page once, so that every avatar painted later gets its photo. */
export function watchPhotos(): void {
  if (watching || typeof document === 'undefined' || typeof MutationObserver === 'undefined') return;
  watching = true;
  void loadPhotos(document);
  // Only what was added is searched: a long list painted in slices must not be read again each time.
  new MutationObserver((records) => {
    for (const r of records) {
      for (const node of r.addedNodes) {
        if (!(node instanceof Element)) continue;
        if (node.matches(PENDING)) void loadOne(node as HTMLImageElement);
        else if (node.firstElementChild) void loadPhotos(node);
      }
    }
  }).observe(document.documentElement, { childList: true, subtree: true });
}
