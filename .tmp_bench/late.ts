import { createServer } from 'node:http';
import { runSiteCheck } from '../tools/site_check/run_site_check';
import { launchChromium } from '../tools/stand_in/phone_chromium';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
const INBOX = "<main><h1>QELM.OTPs</h1><p>482 913</p></main>";
const page = (script: string) => `<!doctype html><title>inbox</title><meta name="viewport" content="width=device-width"><body><div class="skeleton">Loading…</div><script>${script}</script></body>`;
const routes: Record<string, string> = {
  '/skeleton300.html': page(`addEventListener('load', function () { setTimeout(function () { document.body.innerHTML = ${JSON.stringify(INBOX)}; }, 300); });`),
  '/skeleton800.html': page(`addEventListener('load', function () { setTimeout(function () { document.body.innerHTML = ${JSON.stringify(INBOX)}; }, 800); });`),
  '/pushed.html': page(`var source = new EventSource('/codes'); source.onmessage = function (event) { document.body.innerHTML = event.data; };`),
  '/sliced.html': page(`addEventListener('load', function () { var list = document.createElement('div'); var slice = 0; (function next() { for (var i = 0; i < 20; i += 1) { var row = document.createElement('p'); row.textContent = 'row ' + slice + '.' + i; list.appendChild(row); } slice += 1; if (slice < 150) return void setTimeout(next, 4); var main = document.createElement('main'); main.appendChild(list); document.body.appendChild(main); })(); });`),
  '/timer.html': page(`addEventListener('load', function () { setTimeout(function () { document.body.insertAdjacentHTML('beforeend', ${JSON.stringify(INBOX)}); }, 1200); });`),
  '/ticking.html': page(`setInterval(function () { document.querySelector('.skeleton').textContent = 'Loading… ' + Date.now(); }, 30); addEventListener('load', function () { setTimeout(function () { document.body.insertAdjacentHTML('beforeend', ${JSON.stringify(INBOX)}); }, 1200); });`),
  '/at-load.html': '<!doctype html><title>inbox</title><body><main><h1>QELM.OTPs</h1></main></body>',
};
async function main() {
  const server = createServer((req, res) => {
    if (req.url === '/codes') { res.writeHead(200, { 'content-type': 'text/event-stream' }); res.write(': open\n\n'); setTimeout(() => res.write(`data: ${INBOX}\n\n`), 700); return; }
    const body = routes[req.url ?? ''];
    if (body === undefined) { res.writeHead(404).end(); return; }
    res.writeHead(200, { 'content-type': 'text/html' }).end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  const browser = await launchChromium();
  const runs = Number(process.env.RUNS ?? 7);
  for (const path of Object.keys(routes)) {
    const lat: number[] = []; const ready: number[] = []; let notReady = 0;
    for (let i = 0; i < runs; i++) {
      const r = await runSiteCheck({ url: `http://127.0.0.1:${port}${path}`, timeoutSeconds: Number(process.env.TIMEOUT ?? 15), watchSeconds: 0, outDir: await mkdtemp(join(tmpdir(), 'lb-')), browser });
      if (!r.ready) { notReady++; continue; }
      ready.push(r.timeToReadyMs!); lat.push(r.timeToReadyMs! - (r.pageQualifiedAtMs ?? NaN));
    }
    const med = (v: number[]) => { const s = [...v].sort((a, b) => a - b); return s.length ? s[Math.floor(s.length / 2)] : NaN; };
    console.log(`${path}\tready ${runs - notReady}/${runs}\tmedian latency ${med(lat)}\tmax ${Math.max(...lat)}\tmedian ready ${med(ready)}`);
  }
  await browser.close(); server.close(); process.exit(0);
}
void main();
