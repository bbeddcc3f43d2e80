// The NFT tab's two loads (200 collections, 200 owned NFTs, drawn in their grids) against two bare
// fetches of the same routes and 400 bare list items, both in the browser the window runs in, on the
// page's own markup and styles, against the account-service stand-in on 127.0.0.1.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { browserArgs, launchOptions } from '../src/platform/shell/window/browser.js';
import { AccountServiceStandIn } from '../test/support/stand-ins/account-service.js';
import { TEST_BROWSER } from '../test/support/fixtures/shell-fixture.js';
import { REPO_ROOT } from '../e2e/support/desktop-host.js';
import { reportFigure, reportRatio } from './support/measure.js';

const KEY = 'bench-key';
const WALLET = '0x3333333333333333333333333333333333333333';

describe('NFT tab', () => {
  let service: AccountServiceStandIn;
  let browser: Browser;

  beforeAll(async () => {
    service = await AccountServiceStandIn.start();
    const records = service.serveNFTRoutes(KEY);
    // Every card shows one small picture of the stand-in (the browser fetches it once and keeps it).
    service.reply('GET', '/nft.svg', { raw: '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><rect width="8" height="8"/></svg>', contentType: 'image/svg+xml' });
    for (let i = 0; i < 200; i++) {
      // The angle brackets here and the ampersand in the token names make the drawing code deal
      // with markup characters, as real names might. Indexes divisible by 3 (0, 3, up to 198) get
      // maxSupply 0, which makes 67 collections, and the other 133 get 100.
      const c = records.addCollection({ name: `Collection ${i} <tide>`, symbol: `C${i}`, description: `The ${i}th collection`, maxSupply: i % 3 ? 100 : 0 });
      // One token per collection, all owned by WALLET, gives the 200 owned NFTs. The page must
      // look up the same wallet, which is why it is put into localStorage before the bundle loads.
      records.mint(c.id, { name: `Token ${i} & friends`, owner: WALLET, tokenURI: `${service.url}/nft.svg`, description: 'A token' });
    }
    // The arguments are the window's own, less --app=, because the page is opened through newPage
    // and not as an application window.
    const options = launchOptions({ executablePath: TEST_BROWSER, headless: true, args: browserArgs().filter((a) => !a.startsWith('--app=')) });
    browser = await chromium.launch(options);
  }, 60_000);
  afterAll(async () => {
    // Optional calls cover a set-up that failed before these were assigned. The browser goes
    // first, since its pages talk to the service.
    await browser?.close();
    await service?.stop();
  });

  it('200 collections and 200 NFTs against two bare fetches and 400 bare items', async () => {
    const html = await readFile(join(REPO_ROOT, 'frontend', 'index.html'), 'utf8');
    // The greedy group runs to the last closing body tag. Without a match the markup is an empty
    // string.
    const body = /<body[^>]*>([\s\S]*)<\/body>/i.exec(html)?.[1] ?? '';
    const styles = await Promise.all(['styles.css', 'coins-nfts.css'].map((f) => readFile(join(REPO_ROOT, 'frontend', 'css', f), 'utf8')));
    // With write off, the bundle stays in memory as outputFiles[0]. The iife format lets it run as
    // a plain script tag, so the page reaches it through globals such as benchNFT and benchBare.
    const bundle = await build({ entryPoints: [join(REPO_ROOT, 'bench', 'support', 'nft-tab-entry.ts')], bundle: true, write: false, format: 'iife', platform: 'browser', logLevel: 'warning' });
    // The page comes from the stand-in's own origin, so it has page storage and its requests are same-origin.
    service.reply('GET', '/bench.html', {
      raw: `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>bench</title></head><body>${body.replace(/<script[\s\S]*?<\/script>/g, '')}</body></html>`,
      contentType: 'text/html; charset=utf-8',
    });
    const page = await browser.newPage();
    await page.goto(`${service.url}/bench.html`);
    // Tags are added one after the other in list order, so rules in coins-nfts.css come after
    // those in styles.css and win at equal specificity.
    for (const css of styles) await page.addStyleTag({ content: css });
    // These globals and the stored wallet must be in place before the bundle is injected below, so
    // that code reading them at load time finds them.
    await page.evaluate(
      ([url, key, wallet]) => {
        const scope = globalThis as Record<string, unknown>;
        scope.vexmoraPageSettings = { accountServiceUrl: url };
        // This stub answers the key whatever name is asked for.
        scope.desktopAPI = { store: { get: async () => key } };
        localStorage.setItem('vexmora-wallet-address', wallet);
        // Elements with the hidden attribute are normally not laid out, so both the container and
        // the panel are shown to make drawing the grids part of the measured work.
        document.getElementById('app-container')?.removeAttribute('hidden');
        document.getElementById('panel-nft-shop')?.removeAttribute('hidden');
      },
      [service.url, KEY, WALLET] as const,
    );
    await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
    const subject: number[] = [];
    const reference: number[] = [];
    // A warm-up whose result is dropped. It also lets the browser fetch the shared picture before
    // the first recorded round.
    await page.evaluate(() => (globalThis as unknown as { benchNFT(n: number): Promise<number> }).benchNFT(5));
    for (let round = 0; round < 5; round++) {
      subject.push(await page.evaluate(() => (globalThis as unknown as { benchNFT(n: number): Promise<number> }).benchNFT(20)));
      reference.push(
        await page.evaluate(
          ([url, wallet, key]) => (globalThis as unknown as { benchBare(n: number, b: string, o: string, k: string): Promise<number> }).benchBare(20, url, wallet, key),
          [service.url, WALLET, KEY] as const,
        ),
      );
    }
    await page.close();
    // Sorts a copy and takes the middle: with five rounds that is index 2. An empty list gives
    // NaN.
    const median = (v: number[]): number => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)] ?? NaN;
    reportFigure('NFT tab loads', `${median(subject).toFixed(2)} ms (bare ${median(reference).toFixed(2)} ms)`);
    reportRatio('NFT tab vs bare fetches and items', median(subject) / median(reference), { max: 2.0 });
  });
});
