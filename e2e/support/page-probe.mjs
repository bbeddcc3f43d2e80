// Runs one expression in the host's window page over the window's loopback debugging port and prints
// its JSON answer on one line. Whole-program tests run it inside the host's network namespace, where
// that loopback port lives. Usage: node page-probe.mjs <port> <expression>
import { chromium } from 'playwright-core';

const [port, expression] = process.argv.slice(2);
const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 10_000 });
try {
  const pages = browser.contexts().flatMap((context) => context.pages());
  const page = pages.find((p) => p.url().startsWith('https://app.vexmora.invalid/'));
  if (!page) throw new Error(`No window page among ${pages.map((p) => p.url()).join(', ')}`);
  const value = await page.evaluate(`(async () => (${expression}))()`);
  process.stdout.write(JSON.stringify({ value: value ?? null }) + '\n');
} catch (error) {
  process.stdout.write(JSON.stringify({ error: error instanceof Error ? error.message : String(error) }) + '\n');
  process.exitCode = 1;
} finally {
  // Only the debugging connection closes; the host's browser keeps running.
  await browser.close().catch(() => undefined);
}
