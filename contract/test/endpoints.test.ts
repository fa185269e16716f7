import { describe, expect, it } from 'vitest';
import { listEndpoints, serverRoute } from '../src/endpoints';

const remote = listEndpoints().filter((e) => !e.def.local);
const label = (e: (typeof remote)[number]) => `${e.group}.${e.name}`;

describe('the endpoint catalogue', () => {
  it('names each route once: no two entries share a method and a server route', () => {
    const seen = new Map<string, string>();
    const clashes: string[] = [];
    for (const e of remote) {
      const key = `${e.def.method} ${serverRoute(e.def)}`;
      if (seen.has(key)) clashes.push(`${key}: ${seen.get(key)} and ${label(e)}`);
      else seen.set(key, label(e));
    }
    expect(clashes).toEqual([]);
  });

  it('writes every path as lower-case segments, `{id}` the only parameter, one optional leading slash', () => {
    // The leading slash is kept as the client sends it (TARGETURL ends in "/", so "/user/info" goes out with two
    // slashes and the server folds them); anywhere else a doubled slash, a blank or a trailing slash is a typo.
    const SEGMENT = '(?:[a-z0-9]+(?:[-_][a-z0-9]+)*|\\{id\\})';
    const PATH = new RegExp(`^/?${SEGMENT}(?:/${SEGMENT})*$`);
    const ROOT = '/'; // the home page's answer is the API root itself
    expect(
      remote
        .filter((e) => e.def.path !== ROOT && !PATH.test(e.def.path))
        .map((e) => `${label(e)}: ${e.def.path}`),
    ).toEqual([]);
  });

  it('puts `{id}` in the path exactly when the entry says where the id comes from', () => {
    const wrong = remote.filter((e) => e.def.path.includes('{id}') !== !!e.def.id).map(label);
    expect(wrong).toEqual([]);
  });

  it('lists each field to send once', () => {
    const wrong = remote
      .filter((e) => Array.isArray(e.def.send))
      .filter((e) => {
        const fields = e.def.send as readonly string[];
        return fields.length === 0 || new Set(fields).size !== fields.length;
      })
      .map(label);
    expect(wrong).toEqual([]);
  });
});
