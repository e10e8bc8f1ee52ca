/**
 * The companion's status page, rendered on the server:
 *
 *   const language = pickLanguage(req.headers['accept-language']);
 *   res.end(renderStatusPage(view, language, nonce));      // GET /
 *   send(renderStatusBody(view, language));                // each update on /status/events
 *
 * One page of plain HTML and CSS; its only script (allowed by `nonce`)
 * replaces the page's <main> with each fragment that /status/events sends.
 * Every text that comes from a phone or from the file system goes through
 * `escapeHtml`, with its control characters shown as "?".
 */
import { printable } from './phone-log';
import type { StoredTotals } from './stored-totals';
import { binarySize } from '../src/core/binary-size';
import type { RunResult } from './run-result';
import type { RunProgress } from './sync';

export type StatusLanguage = 'en' | 'zh';

/** The page opens its event stream again this long after it was refused, doubling up to the most. */
const RECONNECT_FIRST_MS = 2000;
const RECONNECT_MAX_MS = 30_000;

/** Path of the page's event stream (server-sent events, each one `renderStatusBody` as JSON). */
export const STATUS_EVENTS_PATH = '/status/events';

export interface StatusPhone {
  name: string;
  /** What the PC holds of the phone. */
  stored: StoredTotals;
  lastBackup: RunResult | undefined;
}

export interface StatusTransfer {
  /** Undefined for a viewer on another computer: the phones are not named there. */
  phone: string | undefined;
  progress: RunProgress;
  /** True once the phone's connection closed before the run ended: the run resumes when it comes back. */
  stopped: boolean;
}

export interface StatusView {
  name: string;
  httpPort: number;
  /** Where this page opens on the companion's own computer. */
  localUrl: string;
  /** Addresses at which phones reach the companion. */
  addresses: string[];
  /** The address a phone on this computer types when there is no network address (with `httpPort`). */
  localAddress: string | undefined;
  storagePath: string;
  /** Free bytes in the storage folder; undefined when the file system cannot tell. */
  freeBytes: number | undefined;
  /** Whether the companion is installed to start at login; undefined when not known or not shown. */
  loginService?: boolean | undefined;
  /**
   * Undefined for a viewer on another computer: the phones and their backups
   * are shown only on the companion's own computer.
   */
  phones: StatusPhone[] | undefined;
  /**
   * Undefined while no run is open, which renders the idle sentence instead of a bar.
   */
  transfer: StatusTransfer | undefined;
}

interface Texts {
  title: string;
  reachable: string;
  noAddress: string;
  typeOnThisPc: (address: string) => string;
  storage: string;
  free: (size: string) => string;
  serviceInstalled: string;
  serviceNotInstalled: string;
  transfer: string;
  receiving: (phone: string | undefined) => string;
  stopped: (phone: string | undefined, done: string, total: string) => string;
  items: (done: number, needed: number) => string;
  bytes: (done: string, total: string) => string;
  idle: string;
  phones: string;
  noPhones: string;
  phone: string;
  storedColumn: string;
  photosColumn: string;
  videosColumn: string;
  lastBackup: string;
  itemsColumn: string;
  outcome: string;
  never: string;
  storedItems: (count: number, size: string) => string;
  nothingNew: string;
  complete: string;
  failed: (count: number) => string;
  onThisPc: (url: string) => string;
  locale: string;
}

const TEXTS: Record<StatusLanguage, Texts> = {
  en: {
    title: 'Lumaferry PC companion',
    reachable: 'Phones on the same Wi-Fi find this PC by themselves (UDP port 58765). Its addresses on the network:',
    noAddress: 'No network address found: phones on Wi-Fi cannot reach this PC yet.',
    typeOnThisPc: (address) => `On this PC, the app connects by address ${address}.`,
    storage: 'Backups go to',
    free: (size) => `${size} free`,
    serviceInstalled: 'Starts at login: yes, installed as a login service.',
    serviceNotInstalled:
      'Starts at login: no. Run the companion once with --install-service to start it at every login.',
    transfer: 'Transfer',
    receiving: (phone) => (phone === undefined ? 'Receiving a backup from a phone' : `Receiving from ${phone}`),
    stopped: (phone, done, total) =>
      `${phone === undefined ? 'The transfer' : `The transfer from ${phone}`} stopped at ${done} of ${total}; it resumes when the phone comes back.`,
    items: (done, needed) => `${done} of ${needed} ${needed === 1 ? 'item' : 'items'}`,
    bytes: (done, total) => `${done} of ${total}`,
    idle: 'No transfer in progress.',
    phones: 'Phones',
    noPhones: 'No phone has backed up to this PC yet.',
    phone: 'Phone',
    storedColumn: 'Stored on this PC',
    photosColumn: 'Photos',
    videosColumn: 'Videos',
    lastBackup: 'Last backup',
    itemsColumn: 'Last run',
    outcome: 'Outcome',
    never: 'never',
    storedItems: (count, size) => (count === 1 ? `1 item, ${size}` : `${count} items, ${size}`),
    nothingNew: 'nothing new',
    complete: 'complete',
    failed: (count) => (count === 1 ? '1 item not received' : `${count} items not received`),
    onThisPc: (url) => `The phones and their backups are shown on this PC itself: open ${url} there.`,
    locale: 'en-GB',
  },
  zh: {
    title: 'Lumaferry 电脑端',
    reachable: '同一 Wi-Fi 下的手机会自动找到这台电脑（UDP 端口 58765）。它在网络上的地址：',
    noAddress: '没有找到网络地址：Wi-Fi 上的手机暂时无法连接这台电脑。',
    typeOnThisPc: (address) => `在这台电脑上，应用可以按地址 ${address} 连接。`,
    storage: '备份保存到',
    free: (size) => `可用 ${size}`,
    serviceInstalled: '登录时启动：是，已安装为登录服务。',
    serviceNotInstalled: '登录时启动：否。加 --install-service 运行一次电脑端，即可在每次登录时启动。',
    transfer: '传输',
    receiving: (phone) => (phone === undefined ? '正在接收一部手机的备份' : `正在接收 ${phone} 的备份`),
    stopped: (phone, done, total) =>
      `${phone === undefined ? '传输' : `来自 ${phone} 的传输`}停在 ${done} / ${total}；手机回来后会继续。`,
    items: (done, needed) => `${done} / ${needed} 项`,
    bytes: (done, total) => `${done} / ${total}`,
    idle: '当前没有传输。',
    phones: '手机',
    noPhones: '还没有手机备份到这台电脑。',
    phone: '手机',
    storedColumn: '电脑上已保存',
    photosColumn: '照片',
    videosColumn: '视频',
    lastBackup: '上次备份',
    itemsColumn: '上次内容',
    outcome: '结果',
    never: '从未',
    storedItems: (count, size) => `${count} 项，${size}`,
    nothingNew: '没有新内容',
    complete: '完成',
    failed: (count) => `${count} 项未收到`,
    onThisPc: (url) => `手机及其备份只在这台电脑上显示：请在这台电脑上打开 ${url}。`,
    locale: 'zh-CN',
  },
};

/** The browser's preferred language of the two, by Accept-Language and its weights; English when neither. */
export function pickLanguage(acceptLanguage: string | undefined): StatusLanguage {
  // Stays undefined until a supported language with a positive weight turns up. For "zh;q=0.2,
  // en-US" it is first zh at 0.2, then en at 1, so the answer is en.
  let best: { language: StatusLanguage; weight: number } | undefined;
  for (const part of (acceptLanguage ?? '').split(',')) {
    // Lower-casing first lets "ZH-hans" match. An empty or absent header gives a single empty tag,
    // which matches neither language.
    const [tag, ...params] = part.trim().toLowerCase().split(';');
    // Takes the first parameter that reads as a weight; other parameters are passed over. Without
    // one the weight is 1. Text such as "1.2.3" passes the pattern but becomes NaN, which fails
    // the test for a positive weight below, so that entry is ignored.
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    const weight = q === undefined ? 1 : Number(q);
    // The hyphen in the prefix matters: "zh-tw" counts as Chinese, "zhx" does not.
    const language = tag === 'zh' || tag.startsWith('zh-') ? 'zh' : tag === 'en' || tag.startsWith('en-') ? 'en' : null;
    // A weight of 0 means the language is refused. The strict comparison keeps the earlier entry
    // on a tie.
    if (language !== null && weight > 0 && (best === undefined || weight > best.weight)) best = { language, weight };
  }
  return best?.language ?? 'en';
}

/**
 * The keys must match the character class in `escapeHtml`: a character listed there without an
 * entry here would be replaced by the text "undefined".
 */
const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text safe inside HTML elements and quoted attributes, its control characters shown as "?". */
export function escapeHtml(text: string): string {
  // A single pass over the text, so the ampersands it inserts are not escaped again: `<b>` becomes
  // `&lt;b&gt;`. Control characters are handled before that.
  return printable(text).replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

/**
 * Measures by bytes, so the bar moves within a large item: 1 MiB of 5 MiB gives 20. Item counts
 * serve when the byte total is 0, as with empty files, and a run that needs nothing counts as 100
 * rather than dividing by zero.
 */
function percent(progress: RunProgress): number {
  if (progress.bytesTotal > 0) return Math.min(100, (progress.bytesDone / progress.bytesTotal) * 100);
  return progress.needed > 0 ? (progress.done / progress.needed) * 100 : 100;
}

function transferSection(view: StatusView, t: Texts): string {
  const transfer = view.transfer;
  if (transfer === undefined) return `<section id="transfer"><h2>${t.transfer}</h2><p>${t.idle}</p></section>`;
  const { progress } = transfer;
  const value = percent(progress);
  const [done, total] = [binarySize(progress.bytesDone), binarySize(progress.bytesTotal)];
  const headline = transfer.stopped ? t.stopped(transfer.phone, done, total) : t.receiving(transfer.phone);
  return `<section id="transfer" class="${transfer.stopped ? 'stopped' : 'active'}"><h2>${t.transfer}</h2>
<p class="phone">${escapeHtml(headline)}</p>
<div class="bar" role="progressbar" aria-valuemin="0" aria-valuemax="100" aria-valuenow="${Math.floor(value)}"><div style="width:${value.toFixed(1)}%"></div></div>
<p class="figures">${t.items(progress.done, progress.needed)} · ${t.bytes(done, total)} · ${Math.floor(value)}%</p></section>`;
}

function phoneRow(phone: StatusPhone, t: Texts): string {
  const { stored } = phone;
  const held = `<td>${t.storedItems(stored.items, binarySize(stored.bytes))}</td><td>${stored.photos}</td><td>${stored.videos}</td>`;
  const name = `<td class="name">${escapeHtml(phone.name)}</td>${held}`;
  const last = phone.lastBackup;
  if (last === undefined) return `<tr>${name}<td>${t.never}</td><td></td><td></td></tr>`;
  const when = new Date(last.finishedAtMs).toLocaleString(t.locale, { dateStyle: 'medium', timeStyle: 'short' });
  const outcome =
    last.failed === 0 ? `<td class="ok">${t.complete}</td>` : `<td class="failed">${t.failed(last.failed)}</td>`;
  return `<tr>${name}<td>${escapeHtml(when)}</td><td>${last.needed === 0 ? t.nothingNew : t.storedItems(last.stored, binarySize(last.bytes))}</td>${outcome}</tr>`;
}

function phonesSection(view: StatusView, t: Texts): string {
  if (view.phones === undefined) {
    return `<section id="phones"><h2>${t.phones}</h2><p>${escapeHtml(t.onThisPc(view.localUrl))}</p></section>`;
  }
  if (view.phones.length === 0) return `<section id="phones"><h2>${t.phones}</h2><p>${t.noPhones}</p></section>`;
  const rows = view.phones.map((phone) => phoneRow(phone, t)).join('\n');
  const columns = [t.phone, t.storedColumn, t.photosColumn, t.videosColumn, t.lastBackup, t.itemsColumn, t.outcome];
  return `<section id="phones"><h2>${t.phones}</h2><table>
<thead><tr>${columns.map((c) => `<th>${c}</th>`).join('')}</tr></thead>
<tbody>
${rows}
</tbody></table></section>`;
}

function loginServiceLine(view: StatusView, t: Texts): string {
  if (view.loginService === undefined) return '';
  return `\n<p class="service">${view.loginService ? t.serviceInstalled : t.serviceNotInstalled}</p>`;
}

/** The page's <main>: everything that changes while the companion runs. */
export function renderStatusBody(view: StatusView, language: StatusLanguage): string {
  const t = TEXTS[language];
  const typed =
    view.localAddress === undefined
      ? ''
      : `<p>${escapeHtml(t.typeOnThisPc(`${view.localAddress}:${view.httpPort}`))}</p>`;
  const addresses =
    view.addresses.length === 0
      ? `<p class="warn">${t.noAddress}</p>${typed}`
      : `<ul class="addresses">${view.addresses.map((a) => `<li><code>${escapeHtml(`${a}:${view.httpPort}`)}</code></li>`).join('')}</ul>`;
  const free = view.freeBytes === undefined ? '' : ` <span class="free">(${t.free(binarySize(view.freeBytes))})</span>`;
  return `<h1>${escapeHtml(view.name)}</h1>
<section id="pc"><p>${t.reachable}</p>${addresses}
<p>${t.storage} <code>${escapeHtml(view.storagePath)}</code>${free}</p>${loginServiceLine(view, t)}</section>
${transferSection(view, t)}
${phonesSection(view, t)}`;
}

const STYLE = `
:root { color-scheme: light dark; --accent: #13c8ec; --muted: #6b7780; --bad: #d93a3a; --good: #1f9d55; }
body { font: 15px/1.5 system-ui, sans-serif; margin: 0 auto; padding: 24px; max-width: 1200px; }
header { color: var(--muted); font-size: 13px; letter-spacing: .04em; text-transform: uppercase; }
h1 { margin: 4px 0 16px; font-size: 26px; overflow-wrap: anywhere; }
h2 { font-size: 16px; margin: 24px 0 8px; }
code { font: 14px ui-monospace, monospace; overflow-wrap: anywhere; }
.addresses { margin: 4px 0; padding-left: 20px; }
.free, .figures { color: var(--muted); }
.bar { height: 14px; border-radius: 7px; background: color-mix(in srgb, var(--accent) 18%, transparent); overflow: hidden; }
.bar > div { height: 100%; background: var(--accent); transition: width .3s; }
.phone, td.name { overflow-wrap: anywhere; }
td.name { min-width: 10em; }
td:not(.name) { white-space: nowrap; }
table { border-collapse: collapse; width: 100%; }
th, td { text-align: left; padding: 6px 8px; border-bottom: 1px solid color-mix(in srgb, var(--muted) 35%, transparent); vertical-align: top; }
th { font-size: 13px; color: var(--muted); font-weight: 600; }
.ok { color: var(--good); } .failed, .warn { color: var(--bad); }
.stopped .bar > div { background: var(--muted); }
`;

/** The whole page; `nonce` lets its one script run and no other. */
export function renderStatusPage(view: StatusView, language: StatusLanguage, nonce: string): string {
  const t = TEXTS[language];
  return `<!doctype html>
<html lang="${language === 'zh' ? 'zh-CN' : 'en'}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="icon" href="data:,">
<title>${escapeHtml(`${view.name} · ${t.title}`)}</title>
<style>${STYLE}</style>
</head>
<body>
<header>${t.title}</header>
<main>
${renderStatusBody(view, language)}
</main>
<script nonce="${nonce}">
// The browser gives up on a stream that was refused (or never answered 200): this page tries again.
let wait = ${RECONNECT_FIRST_MS};
function watch() {
  const source = new EventSource('${STATUS_EVENTS_PATH}?lang=${language}');
  source.addEventListener('status', (event) => {
    wait = ${RECONNECT_FIRST_MS};
    document.querySelector('main').innerHTML = JSON.parse(event.data);
  });
  source.addEventListener('error', () => {
    if (source.readyState !== EventSource.CLOSED) return;
    setTimeout(watch, wait);
    wait = Math.min(wait * 2, ${RECONNECT_MAX_MS});
  });
}
watch();
</script>
</body>
</html>
`;
}
