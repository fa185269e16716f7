/*
 * Exercises the HTML cleaner for goods descriptions in two ways: as a plain function over a table
 * of inputs with exact outputs, and as a data pass that rewrites descriptions already stored in
 * the database. The second part empties the record of finished passes, so the runner works again
 * over rows the test has just inserted. A final call, with that record filled again, shows that a
 * recorded pass does not run twice.
 */
import { describe, expect, it } from 'vitest';
import { cleanRichText } from '../src/domains/admin/rich-text.ts';
import { DATA_PASSES, runDataPasses } from '../src/db/passes.ts';
import { build } from './helpers.ts';

describe('the description cleaner', () => {
  // Rows are pairs of input and exact output, so the written form is pinned too: an unclosed p
  // gains its end tag, img ends in " />", and blanks around style separators go. Dropped elements
  // differ in what happens to their content: svg, textarea and form take it with them, while an
  // unknown tag such as custom leaves its children. In the split-script row "<scr<script>" is read
  // as one unknown tag, so the text after it survives, escaped. Doubled backslashes reach the
  // cleaner as single ones: u\72l is CSS for url.
  it.each([
    // kept
    ['<p>ok</p>', '<p>ok</p>'],
    ['<img src="/uploads/a.png" alt="a">', '<img src="/uploads/a.png" alt="a" />'],
    ['<img src="data:image/png;base64,AAA">', '<img src="data:image/png;base64,AAA" />'],
    ['<a href="https://e.com/?a=1&amp;b=2">x</a>', '<a href="https://e.com/?a=1&amp;b=2">x</a>'],
    [
      '<p style="color: rgb(1, 2, 3); text-align:center">y</p>',
      '<p style="color:rgb(1, 2, 3);text-align:center">y</p>',
    ],
    ['<p title="a&quot;b>c">t', '<p title="a&quot;b&gt;c">t</p>'],
    ['1 < 2 <b>3</b>', '1 &lt; 2 <b>3</b>'],
    // scripts, handlers, active elements (and what they hold)
    ['<script>alert(1)</script><b>x</b>', '<b>x</b>'],
    ['<p onclick="x()" onmouseover=y()>a</p>', '<p>a</p>'],
    ['<img src=x onerror=alert(1)>', '<img src="x" />'],
    ['<svg><p>in</p><svg></svg><script>alert(1)</script></svg>after', 'after'],
    ['<math><mi xlink:href="javascript:alert(1)">x</mi></math>after', 'after'],
    ['<textarea><b>x</b></textarea>y', 'y'],
    ['<iframe src="x"></iframe><object data="x"></object>', ''],
    ['<form action="/x"><input name="a"><button>go</button></form>z', 'z'],
    ['<custom><i>k</i></custom>', '<i>k</i>'],
    ['<!-- c --><p>a</p><!--[if IE]><script>alert(1)</script><![endif]-->', '<p>a</p>'],
    ['<div><p>a</div>b', '<div><p>a</p></div>b'],
    ['<scr<script>ipt>alert(1)</script>', 'ipt&gt;alert(1)'],
    ['<p class="x" id="y" data-a="1">a</p>', '<p>a</p>'],
    // addresses: entities, blanks and control characters inside the scheme, other schemes, data: for links
    ['<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['<a href="jav&#x61;script:alert(1)">x</a>', '<a>x</a>'],
    ['<a href="&#106;&#97;vascript:alert(1)">x</a>', '<a>x</a>'],
    ['<a href="java\tscript:alert(1)">x</a>', '<a>x</a>'],
    ['<a href="java&Tab;script:alert(1)">x</a>', '<a>x</a>'],
    ['<a href=" &#1;JAVASCRIPT:alert(1)">x</a>', '<a>x</a>'],
    ['<a href="vbscript:x">x</a><a href="mailto:a@b.c">m</a>', '<a>x</a><a>m</a>'],
    ['<a href="data:text/html;base64,PHNjcmlwdD4=">x</a>', '<a>x</a>'],
    ['<img src="data:image/svg+xml;base64,PHN2Zz4=">', '<img />'],
    ['<img src="data:text/html,<script>alert(1)</script>">', '<img />'],
    // styles: only listed properties with plain values
    ['<p style="background:url(x)">y</p>', '<p>y</p>'],
    ['<p style="background:u\\72l(x)">y</p>', '<p>y</p>'],
    ['<p style="background-image:\\75rl(x)">y</p>', '<p>y</p>'],
    ['<p style="color:red;background:url&#x28;x)">y</p>', '<p style="color:red">y</p>'],
    ['<p style="background-image:image-set(\'x.png\' 1x)">y</p>', '<p>y</p>'],
    ['<p style="width:expression(alert(1))">y</p>', '<p>y</p>'],
    ['<p style="position:fixed;top:0;color:red">y</p>', '<p style="color:red">y</p>'],
    ['<p style="posit\\69on:fixed">y</p>', '<p>y</p>'],
    ['<p style="margin-top:-500px;font-size:14px">y</p>', '<p style="font-size:14px">y</p>'],
    ['<p style="color:red;behavior:url(x.htc);-moz-binding:url(x)">y</p>', '<p style="color:red">y</p>'],
    ['<p style="font-family:\'a\\27 b\'">y</p>', '<p>y</p>'],
  ])('%s', (input, out) => {
    expect(cleanRichText(input)).toBe(out);
    // Cleaning what is clean changes nothing (the stored pass relies on it).
    expect(cleanRichText(out)).toBe(out);
  });
});

describe('the stored descriptions', () => {
  it('are cleaned once after the migrations, leaving clean ones alone', async () => {
    const app = await build();
    const k = app.ctx.db.kysely;
    // The pass ran when the app opened its database.
    expect((await k.selectFrom('data_passes').select('name').execute()).map((r) => r.name)).toEqual(
      DATA_PASSES.map((p) => p.name),
    );
    const { id: category_id } = await k
      .insertInto('goods_categories')
      .values({ name: 'c' })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The rows differ in their description alone, so a difference after the pass comes from that
    // text.
    const row = (content: string) => ({
      category_id,
      kind: 1,
      goods_name: 'g',
      price: 100,
      goods_content: content,
      created_at: 0,
    });
    const dirty = '<p style="background:u\\72l(x)" onclick="x()">a</p><script>alert(1)</script>';
    const clean = '<p style="color:red">b</p>';
    await k
      .insertInto('goods')
      .values([row(dirty), row(clean)])
      .execute();
    // Opening the app has already recorded the passes. With their names left in place the next
    // call would return an empty list and the inserted rows would stay as they are.
    await k.deleteFrom('data_passes').execute();

    // The runner answers the names of the passes it ran in this call, here the full list in its
    // declared order.
    expect(await runDataPasses(app.ctx.db, DATA_PASSES)).toEqual(DATA_PASSES.map((p) => p.name));
    // Ordering by id keeps the rows in the order they were inserted, which the array comparison
    // below depends on.
    const stored = await k.selectFrom('goods').select('goods_content').orderBy('id').execute();
    expect(stored.map((r) => r.goods_content)).toEqual(['<p>a</p>', clean]);

    // With no where clause both rows become dirty again, yet the names recorded by the previous
    // call keep the runner from doing anything.
    await k.updateTable('goods').set({ goods_content: dirty }).execute();
    expect(await runDataPasses(app.ctx.db, DATA_PASSES)).toEqual([]);
  });
});
