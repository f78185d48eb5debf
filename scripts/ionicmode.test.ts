import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { withoutIosStyles } from './ionicmode';

const COMPONENTS = join(import.meta.dirname, '..', 'node_modules', '@ionic', 'core', 'components');

/** The md styles of a module, as its `static get style()` returns them. */
const mdStyles = (code: string) =>
  [...code.matchAll(/,md:("(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*')\}/g)].map((m) => m[1]);

describe('the components without their ios styles', () => {
  it('keep everything else, quotes and escapes in the styles included', () => {
    const code = `x;static get style(){return{ios:".a{content:\\"}\\"}",md:".b{color:red}"}}y;static get style(){return{ios:'.c{content:\\'x\\'}',md:'.d{}'}}`;
    expect(withoutIosStyles(code)).toBe(
      `x;static get style(){return{ios:"",md:".b{color:red}"}}y;static get style(){return{ios:"",md:'.d{}'}}`,
    );
    // Code that is no style entry stays as it is.
    const other = 'const mode={ios:"a",md:"b"};';
    expect(withoutIosStyles(other)).toBe(other);
  });

  it('empty the ios styles of every Ionic component and leave its md styles as they are', () => {
    let withBoth = 0;
    for (const file of readdirSync(COMPONENTS).filter((f) => f.endsWith('.js'))) {
      const code = readFileSync(join(COMPONENTS, file), 'utf8');
      if (!code.includes('get style(){return{ios:')) continue;
      withBoth++;
      const out = withoutIosStyles(code);
      expect(out, file).not.toMatch(/get style\(\)\{return\{ios:(?!"",md:)/);
      expect(mdStyles(code).length, file).toBeGreaterThan(0);
      expect(mdStyles(out), file).toEqual(mdStyles(code));
      expect(out.length, file).toBeLessThanOrEqual(code.length);
    }
    // The tab bar's, the buttons', the toolbar's and the rest: dozens of them.
    expect(withBoth).toBeGreaterThan(40);
  });
});
