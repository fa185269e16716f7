// Draws the OpenAPI document of /api/docs/openapi.json: the introduction, then each group's endpoints with
// their sign-in rule, fields and answer. Plain DOM, no library: the page loads nothing from elsewhere.
(function () {
  // `append` turns string children into text nodes, so markup characters in a description or a
  // pattern show literally instead of being parsed as HTML.
  const el = (tag, attrs, ...children) => {
    const e = document.createElement(tag);
    for (const [k, v] of Object.entries(attrs || {})) e.setAttribute(k, v);
    for (const c of children) e.append(c);
    return e;
  };

  // A schema as a short outline: records by their fields, lists by their items, unions joined with "|".
  function outline(s, indent) {
    const pad = '  '.repeat(indent);
    if (!s || typeof s !== 'object') return 'any';
    // A reference is named, not followed: "#/components/schemas/Item" prints as "Item". A schema
    // that refers to itself therefore cannot make the recursion endless.
    if (s.$ref) return s.$ref.split('/').pop();
    // Tested with `in`, so a constant of 0, false or null is still printed; JSON.stringify keeps
    // the quotes that tell "1" from 1.
    if ('const' in s) return JSON.stringify(s.const);
    if (s.anyOf) return s.anyOf.map((m) => outline(m, indent)).join(' | ');
    if (s.allOf) return s.allOf.map((m) => outline(m, indent)).join(' & ');
    if (s.type === 'array') return outline(s.items, indent) + '[]';
    if (s.type === 'object') {
      const req = new Set(s.required || []);
      const props = Object.entries(s.properties || {});
      // A map with open keys: the key patterns are dropped and their value types joined, so one
      // pattern to integers reads `{ [key]: integer }`.
      if (!props.length && s.patternProperties)
        return `{ [key]: ${Object.values(s.patternProperties)
          .map((p) => outline(p, indent + 1))
          .join(' | ')} }`;
      if (!props.length) return s.additionalProperties === true ? '{ … }' : '{}';
      // At indent 0 a required integer `id` gives "  id: integer" and an optional string `note`
      // gives "  note?: string". Nested records get indent + 1, which puts their closing brace
      // under their own field name.
      const lines = props.map(([k, p]) => `${pad}  ${k}${req.has(k) ? '' : '?'}: ${outline(p, indent + 1)}`);
      if (s.additionalProperties === true) lines.push(`${pad}  …`);
      return '{\n' + lines.join('\n') + '\n' + pad + '}';
    }
    if (s.type) return s.type + (s.pattern ? ` /${s.pattern}/` : '');
    return s.description ? `any (${s.description})` : 'any';
  }

  // Each row holds five cells in the order of the header row below: parameters first, then body
  // fields, then the uploaded file.
  function fieldsTable(op) {
    const rows = [];
    for (const p of op.parameters || [])
      rows.push([
        p.name,
        p.in,
        p.required ? 'yes' : '',
        outline(p.schema, 0),
        p.schema?.['x-errorMessage'] || '',
      ]);
    const content = op.requestBody?.content || {};
    // the phone's fields come as a form, the console's as JSON
    const form = content['application/x-www-form-urlencoded']?.schema || content['application/json']?.schema;
    // Only top-level fields get a row; a nested record is spelled out by `outline` inside the type
    // cell.
    if (form)
      for (const [k, s] of Object.entries(form.properties || {}))
        rows.push([
          k,
          content['application/json'] ? 'json' : 'form',
          (form.required || []).includes(k) ? 'yes' : '',
          outline(s, 0),
          s['x-errorMessage'] || '',
        ]);
    if (op.requestBody?.content?.['multipart/form-data'])
      rows.push(['file', 'multipart', 'yes', 'picture', '']);
    if (!rows.length) return el('p', {}, 'No fields.');
    const head = el(
      'tr',
      {},
      ...['field', 'in', 'required', 'type', 'refused with'].map((h) => el('th', {}, h)),
    );
    return el(
      'table',
      {},
      head,
      ...rows.map((r) => el('tr', {}, ...r.map((c) => el('td', {}, el('code', {}, c))))),
    );
  }

  // Relies on the envelope's schema being an `allOf` whose second member declares `data`. With
  // another order or shape the lookup throws, and drawing stops.
  function answer(op) {
    const ok = op.responses['200'].content;
    if (ok['text/plain']) return 'text';
    const parts = ok['application/json'].schema.allOf;
    return outline(parts[1].properties.data, 0);
  }

  function draw(doc) {
    const header = document.querySelector('header');
    header.replaceChildren(
      el('h1', {}, doc.info.title),
      el('p', { class: 'intro' }, doc.info.description),
      el('nav', {}, ...doc.tags.map((t) => el('a', { href: '#' + t.name }, t.name))),
    );
    const main = document.getElementById('reference');
    for (const tag of doc.tags) {
      const section = el(
        'section',
        { class: 'group', id: tag.name },
        el('h2', {}, `${tag.name} — ${tag.description}`),
      );
      // The paths are scanned again for each tag, so an operation with two tags appears in both
      // groups and one whose tags the document does not list appears nowhere.
      for (const [path, item] of Object.entries(doc.paths))
        for (const [method, op] of Object.entries(item)) {
          if (!op.tags.includes(tag.name)) continue;
          // The upper-case method is also a CSS class: the page's style colours the badge by
          // `.GET`, `.POST` and so on.
          const m = method.toUpperCase();
          const summary = el(
            'summary',
            {},
            el('span', { class: `method ${m}` }, m),
            el('span', { class: 'path' }, path),
            op.security?.length ? el('span', { class: 'lock' }, 'sign-in') : '',
            el('span', { class: 'name' }, op.operationId),
          );
          const body = el(
            'div',
            { class: 'body' },
            el('h4', {}, 'Fields'),
            fieldsTable(op),
            el('h4', {}, 'Answer (data of the envelope)'),
            el('div', { class: 'schema' }, answer(op)),
          );
          section.append(el('details', { class: 'op' }, summary, body));
        }
      main.append(section);
    }
  }

  // The page answers without a trailing slash, where a relative "openapi.json" would resolve to
  // /api/openapi.json. Both /api/docs and /api/docs/ become /api/docs/openapi.json here.
  fetch(location.pathname.replace(/\/?$/, '/') + 'openapi.json')
    .then((r) => r.json())
    .then(draw)
    .catch(() => {
      // Also reached when `draw` throws: the header's first paragraph is then the introduction,
      // which this text replaces, while groups already appended stay.
      document.querySelector('header p').textContent = 'The reference could not be loaded.';
    });
})();
