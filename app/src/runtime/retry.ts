/**
 * Loads a failed page's chunk again. The lazy loader is tried first (enough when the page failed while
 * rendering). A browser remembers a module it could not fetch for the life of the document, so after a network
 * failure the chunk is imported once more under a URL of its own, looked up in the build's page-chunks.json
 * (which the worker keeps); its styles came back with the loader's own attempt.
 */
import type { Component } from 'vue';
import type { PageMeta } from './pages';

let attempt = 0;

const base = () => {
  const b = import.meta.env.BASE_URL || '/';
  return b.endsWith('/') ? b : b + '/';
};

async function chunkOf(path: string): Promise<string | null> {
  try {
    const r = await fetch(base() + 'page-chunks.json');
    const map = r.ok ? ((await r.json()) as unknown) : null;
    const file = map && typeof map === 'object' ? (map as Record<string, unknown>)[path] : null;
    return typeof file === 'string' && /^assets\/[\w.-]+\.js$/.test(file) ? file : null;
  } catch {
    return null;
  }
}

export async function loadAgain(meta: PageMeta): Promise<{ default: Component }> {
  try {
    return await meta.load();
  } catch (first) {
    const file = await chunkOf(meta.path);
    if (!file) throw first;
    const url = new URL(`${base()}${file}?retry=${++attempt}`, location.href).href;
    return (await import(/* @vite-ignore */ url)) as { default: Component };
  }
}
