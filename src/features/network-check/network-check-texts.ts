/**
 * The network check in words, English and Chinese:
 *
 *   const texts = networkCheckTexts(l10n.localeName);
 *   texts.lines(step)                       // the lines of one finished step, as it comes
 *   networkCheckResult(report, texts)       // every line, the cause and the next step
 *
 * The phone's screen and the terminal both show these, so they say the same.
 * Addresses, names and error details are shown as they are.
 */
import type { SupportedLanguageCode } from '../../l10n/generated/app-localizations';
import type { NetworkCheckCause, NetworkCheckLine, NetworkCheckResult } from '../../models/network-check';
import type {
  AddressCheck,
  CheckedInterface,
  HeardDatagram,
  NetworkCheckReport,
  NetworkCheckStep,
} from '../../services/network-check-report';
import { DISCOVERY_MULTICAST_GROUP, DISCOVERY_PORT } from '../../services/pc-contract';

/**
 * Everything a caller needs in one language. The methods depend on nothing but their arguments and
 * the language, so a step worded while the check runs gives the same lines when it is worded again
 * for the final result.
 */
export interface NetworkCheckTexts {
  /** What the check is, before its first line. */
  readonly title: string;
  /** The title when no address was given and the check takes the saved PC's. */
  savedPcTitle(name: string, ip: string, port: number): string;
  /** Put before the cause sentence and the next step where they share a column with the lines. */
  readonly causeLabel: string;
  readonly nextStepLabel: string;
  /** Said once when the user stops the check before it ends. */
  readonly stopped: string;
  /** The lines of one finished step (most steps give one). */
  lines(step: NetworkCheckStep): NetworkCheckLine[];
  /** The cause in one sentence. */
  causeText(report: NetworkCheckReport): string;
  /** What the user can do next. */
  nextStep(report: NetworkCheckReport): string;
}

/** Interface names of VPN tunnels: a VPN on the phone is a common reason the PC cannot be reached. */
const VPN_INTERFACE = /^(tun|tap|ppp|wg|ipsec|utun)/;

/** The phrases of one language; the rules that pick them are shared. */
interface Phrases {
  title: string;
  /**
   * The argument is the finished phrase built by pc(), with name and address already in it, so a
   * translation only places it in the sentence.
   */
  savedPcTitle(pc: string): string;
  causeLabel: string;
  nextStepLabel: string;
  stopped: string;
  /**
   * Takes the place of the cause's advice when the check was interrupted.
   */
  stoppedNext: string;
  addresses(list: string): string;
  /**
   * For an empty list of interfaces without an error; with an error, interfacesFailed is used,
   * because then nothing is known about the phone's networks.
   */
  noAddress: string;
  interfacesFailed(error: string): string;
  vpn(names: string): string;
  /**
   * When shared is true, the line adds that the running search has the listener too.
   */
  listening(shared: boolean): string;
  listenFailed(error: string): string;
  sent: string;
  notSent: string;
  /**
   * The last two arguments already hold address and status word together.
   */
  probes(from: string, broadcast: string, multicast: string): string;
  sweep(subnet: string, sent: number, failed: number): string;
  sweepFailed(subnet: string, error: string): string;
  /**
   * The name is passed separately because the placeholder for a missing one has been filled in by
   * then; the announce sentence is the one that uses it.
   */
  heard(heard: HeardDatagram, name: string): string;
  noName: string;
  silence: string;
  healthOk(pc: string): string;
  healthFails(pc: string, error: string): string;
  /**
   * The building block for titles, health lines and cause sentences. Changing its form changes all
   * of those, so they must still read well around it.
   */
  pc(name: string, ip: string, port: number): string;
  outsideNetworks(ip: string, networks: string): string;
  /**
   * The target is the ready "ip:port" text, which opens the sentence in both languages.
   */
  address(check: AddressCheck, target: string): string;
  /** Causes whose sentences name nothing found. */
  cause: Record<PlainCause, string>;
  /**
   * Keyed like the cause table, so a cause and its advice are looked up with the same key.
   */
  next: Record<PlainCause, string>;
  reached(pc: string): string;
  /** `typed`: the address the user gave, when discovery found the PC elsewhere. */
  reachedNext(via: 'address' | 'discovery', address: string, typed: string | null): string;
  /**
   * The error may be an empty string, when the report holds no failing health to quote.
   */
  failsHealth(pc: string, error: string): string;
  failsHealthNext(port: number): string;
}

/**
 * Leaves out the two causes whose sentences need a name, address or port. Both tables are records
 * over this type, so a new cause does not compile until each language has a sentence and a next
 * step for it.
 */
type PlainCause = Exclude<NetworkCheckCause, 'reached' | 'announcesButFailsHealth'>;

/**
 * The values shown, such as addresses and error details, are put in unchanged. The tests compare
 * many of these sentences literally.
 */
const EN: Phrases = {
  title: "Network check: why can't the phone find the PC? (a few seconds)",
  savedPcTitle: (pc) => `Network check of the saved ${pc}: why can't the phone reach it? (a few seconds)`,
  causeLabel: 'Result: ',
  nextStepLabel: 'Next step: ',
  stopped: 'Network check stopped before it finished.',
  stoppedNext: 'Run the check again and let it finish (a few seconds).',
  addresses: (list) => `Phone's LAN addresses: ${list}`,
  noAddress: 'No LAN address: the phone is not on a Wi-Fi network',
  interfacesFailed: (error) => `Could not list the phone's networks (${error})`,
  vpn: (names) => `A VPN seems to be on (${names}): it can keep the phone from reaching the PC`,
  listening: (shared) => `Listening on UDP ${DISCOVERY_PORT}${shared ? ' (with the running search)' : ''}`,
  listenFailed: (error) => `Cannot listen on UDP ${DISCOVERY_PORT}: ${error}`,
  sent: 'sent',
  notSent: 'not sent',
  probes: (from, broadcast, multicast) => `Probes from ${from}: broadcast ${broadcast}, multicast ${multicast}`,
  // The failed count is mentioned above zero only: 254 sent and 0 failed ends after "254 probes
  // sent", while 251 and 2 gives "251 probes sent, 2 failed".
  sweep: (subnet, sent, failed) => `Sweep of ${subnet}: ${sent} probes sent${failed > 0 ? `, ${failed} failed` : ''}`,
  sweepFailed: (subnet, error) => `Sweep of ${subnet} could not start: ${error}`,
  heard: (heard, name) => {
    // The source port is shown for datagrams that could not be used as a companion's, where it
    // helps to find the sender. An announce shows the HTTP port instead, since that is the one to
    // connect to.
    const from = `${heard.from}:${heard.fromPort}`;
    switch (heard.kind) {
      case 'announce':
        // The HTTP port is optional, and the fallback keeps the word "undefined" out of the line.
        return `Heard PC companion "${name}" from ${heard.from} (HTTP port ${heard.httpPort ?? ''})`;
      case 'goodbye':
        return `Heard a PC companion leave (goodbye) from ${heard.from}`;
      // The phone's own probe coming back shows that the listener receives, so it gets a different
      // sentence from a stranger's probe.
      case 'probe':
        return heard.own
          ? `Heard the phone's own probe back from ${heard.from}: listening works`
          : `Heard another device looking for PCs, from ${heard.from}`;
      case 'foreignApp':
        return `Heard another app's datagram from ${from}: not a PC companion`;
      case 'wrongVersion':
        return `Heard a PC companion of another protocol version from ${from}: update the companion or the app`;
      // Takes in the remaining kinds, so a kind without its own case is still worded, as
      // unreadable.
      default:
        return `Heard an unreadable datagram from ${from}`;
    }
  },
  noName: '(no name)',
  silence: `Nothing answered the probes on UDP ${DISCOVERY_PORT}`,
  healthOk: (pc) => `${pc} answers /health`,
  healthFails: (pc, error) => `${pc} announces itself, but its /health fails: ${error}`,
  pc: (name, ip, port) => `PC "${name}" at ${ip}:${port}`,
  outsideNetworks: (ip, networks) => `${ip} is outside the phone's networks (${networks})`,
  // There is no default case: under strict null checks, a connect value without a sentence would
  // fail to compile, as the function must return a string.
  address: (check, target) => {
    switch (check.connect) {
      case 'refused':
        return `${target}: connection refused`;
      case 'timedOut':
        return `${target}: no answer to the connection (timed out)`;
      case 'unreachable':
        return `${target}: host unreachable`;
      case 'failed':
        return `${target}: could not connect (${check.error ?? ''})`;
      case 'connected':
        // Has to come before the checks below, which read fields of health. It covers a connection
        // that opened but brought no answer to /health, and the reason is taken from the check's
        // error.
        if (check.health === null) return `${target}: connected, but no answer to /health (${check.error ?? ''})`;
        if (check.health.companion) {
          // A null name drops out together with its quotes instead of becoming the "(no name)"
          // placeholder. With the name "Desk" the line ends in: connected; PC companion "Desk"
          // answers /health.
          const name = check.health.name === null ? '' : ` "${check.health.name}"`;
          return `${target}: connected; PC companion${name} answers /health`;
        }
        // Status 200 here means that a different program answered normally, so the status would
        // explain nothing; any other status is quoted, such as 404.
        return check.health.status === 200
          ? `${target}: connected, but the answer to /health is not a PC companion's`
          : `${target}: connected, but /health answered status ${check.health.status}`;
    }
  },
  cause: {
    notOnWifi: 'The phone is not on a Wi-Fi network.',
    foreignAnnouncer: 'Only other apps answered on the discovery port; no PC companion did.',
    refused: 'The companion is not running there, or the port differs.',
    timedOut: 'The network blocks devices from reaching each other — client isolation or a firewall.',
    notCompanion: 'Something else answers on that port.',
    differentNetwork: 'Phone and PC are on different networks.',
    nothingHeard: 'No PC companion answered on this network.',
  },
  next: {
    notOnWifi: 'Turn Wi-Fi on and join the network the PC is on.',
    refused: 'Start the companion on the PC and check the port it printed ("On the phone, connect by address: …").',
    foreignAnnouncer:
      'Start the companion on the PC and put both on the same Wi-Fi; or connect by the address the companion printed.',
    timedOut:
      'Check that this is the address the companion printed ("On the phone, connect by address: …"): perhaps no device has this one. If it is, turn off client isolation (AP isolation) in the router\'s settings or leave the guest network, allow the companion through the PC\'s firewall, and disconnect the VPN.',
    notCompanion:
      'Check the address and port the companion printed ("On the phone, connect by address: …") and type that one.',
    differentNetwork: 'Put both on the same Wi-Fi (not a guest network) and disconnect the VPN.',
    nothingHeard:
      "Start the companion on the PC; allow it through the PC's firewall; turn off client isolation / AP isolation or leave the guest network; or connect by the address the companion printed.",
  },
  reached: (pc) => `Reached the ${pc}.`,
  // A typed address that proved different is handled first, whichever way the PC was found,
  // because the user must learn that the address was wrong. Otherwise via decides between pointing
  // to the list of PCs and repeating the address.
  reachedNext: (via, address, typed) => {
    if (typed !== null)
      return `The PC is at ${address}, not at ${typed}: connect by address ${address}, or go back and pick it from the list of PCs.`;
    return via === 'discovery'
      ? `Go back: it appears in the list of PCs. If it does not, connect by address: ${address}.`
      : `Connect by address: ${address}.`;
  },
  failsHealth: (pc, error) => `The ${pc} announces itself, but its /health fails (${error}).`,
  // The port is the one the PC announced, so the firewall advice names the number that has to be
  // let through.
  failsHealthNext: (port) =>
    `Allow the companion through the PC's firewall (TCP port ${port}) and check that nothing else holds that port.`,
};

/**
 * Has the same entries and the same choices as the English table; a case changed in one must be
 * changed in the other. The quoted "On the phone, connect by address: …" stays in English here
 * too, so the user can match it with what the companion printed.
 */
const ZH: Phrases = {
  title: '网络检查：为什么手机找不到电脑？（需要几秒钟）',
  // No space goes before the inserted phrase, since that phrase itself begins with a Chinese word.
  savedPcTitle: (pc) => `网络检查已保存的${pc}：为什么手机连不上它？（需要几秒钟）`,
  causeLabel: '结果：',
  nextStepLabel: '下一步：',
  stopped: '网络检查在完成前已停止。',
  stoppedNext: '请重新运行检查，并等它完成（需要几秒钟）。',
  addresses: (list) => `手机的局域网地址：${list}`,
  noAddress: '没有局域网地址：手机未连接 Wi-Fi',
  interfacesFailed: (error) => `无法列出手机的网络（${error}）`,
  vpn: (names) => `似乎开启了 VPN（${names}）：它可能使手机无法访问电脑`,
  listening: (shared) => `正在监听 UDP ${DISCOVERY_PORT}${shared ? '（与正在进行的搜索共用）' : ''}`,
  listenFailed: (error) => `无法监听 UDP ${DISCOVERY_PORT}：${error}`,
  sent: '已发送',
  notSent: '未发送',
  probes: (from, broadcast, multicast) => `从 ${from} 发出探测：广播 ${broadcast}，组播 ${multicast}`,
  sweep: (subnet, sent, failed) => `扫描 ${subnet}：已发送 ${sent} 个探测${failed > 0 ? `，失败 ${failed} 个` : ''}`,
  sweepFailed: (subnet, error) => `无法开始扫描 ${subnet}：${error}`,
  // Picks by the same kinds as the English version, including the split between the phone's own
  // probe and another device's.
  heard: (heard, name) => {
    const from = `${heard.from}:${heard.fromPort}`;
    switch (heard.kind) {
      case 'announce':
        return `收到电脑端 "${name}" 的广播，来自 ${heard.from}（HTTP 端口 ${heard.httpPort ?? ''}）`;
      case 'goodbye':
        return `收到电脑端的离开通知，来自 ${heard.from}`;
      case 'probe':
        return heard.own
          ? `收到手机自己的探测回声（来自 ${heard.from}）：监听正常`
          : `收到另一台设备搜索电脑的探测，来自 ${heard.from}`;
      case 'foreignApp':
        return `收到其他应用的数据包，来自 ${from}：不是电脑端`;
      case 'wrongVersion':
        return `收到其他协议版本的电脑端数据包，来自 ${from}：请更新电脑端或本应用`;
      default:
        return `收到无法识别的数据包，来自 ${from}`;
    }
  },
  noName: '（无名称）',
  silence: `UDP ${DISCOVERY_PORT} 上没有任何应答`,
  healthOk: (pc) => `${pc} 的 /health 正常`,
  healthFails: (pc, error) => `${pc} 发出了广播，但 /health 失败：${error}`,
  pc: (name, ip, port) => `电脑 "${name}"（${ip}:${port}）`,
  outsideNetworks: (ip, networks) => `${ip} 不在手机所在的网络内（${networks}）`,
  address: (check, target) => {
    switch (check.connect) {
      case 'refused':
        return `${target}：连接被拒绝`;
      case 'timedOut':
        return `${target}：连接无响应（超时）`;
      case 'unreachable':
        return `${target}：主机不可达`;
      case 'failed':
        return `${target}：无法连接（${check.error ?? ''}）`;
      case 'connected':
        // As in English, the missing answer is handled before the fields of health are read.
        if (check.health === null) return `${target}：已连接，但 /health 没有应答（${check.error ?? ''}）`;
        if (check.health.companion) {
          const name = check.health.name === null ? '' : ` "${check.health.name}"`;
          return `${target}：已连接；电脑端${name} 的 /health 正常`;
        }
        return check.health.status === 200
          ? `${target}：已连接，但 /health 的应答不是电脑端的`
          : `${target}：已连接，但 /health 返回状态 ${check.health.status}`;
    }
  },
  cause: {
    notOnWifi: '手机未连接 Wi-Fi 网络。',
    foreignAnnouncer: '发现端口上只有其他应用在应答，没有电脑端。',
    refused: '电脑端没有在那里运行，或者端口不对。',
    timedOut: '网络阻止了设备之间的互相访问——客户端隔离或防火墙。',
    notCompanion: '那个端口上应答的是别的程序。',
    differentNetwork: '手机和电脑不在同一个网络。',
    nothingHeard: '这个网络上没有电脑端应答。',
  },
  next: {
    notOnWifi: '打开 Wi-Fi，连接电脑所在的网络。',
    refused: '在电脑上启动电脑端，并核对它显示的端口（"On the phone, connect by address: …"）。',
    foreignAnnouncer: '在电脑上启动电脑端，并让两者连接同一个 Wi-Fi；或者按电脑端显示的地址连接。',
    timedOut:
      '核对这个地址是否就是电脑端显示的地址（"On the phone, connect by address: …"）：可能没有设备使用这个地址。如果是，请在路由器设置中关闭客户端隔离（AP 隔离）或离开访客网络，在电脑的防火墙中允许电脑端，并断开 VPN。',
    notCompanion: '核对电脑端显示的地址和端口（"On the phone, connect by address: …"），输入那个地址。',
    differentNetwork: '让两者连接同一个 Wi-Fi（不要用访客网络），并断开 VPN。',
    nothingHeard:
      '在电脑上启动电脑端；在电脑的防火墙中允许它；关闭客户端隔离 / AP 隔离或离开访客网络；或者按电脑端显示的地址连接。',
  },
  reached: (pc) => `已连通${pc}。`,
  // The typed address takes precedence here as well, before the way the PC was found is looked at.
  reachedNext: (via, address, typed) => {
    if (typed !== null) return `电脑在 ${address}，不是 ${typed}：请按地址 ${address} 连接，或返回在电脑列表中选择它。`;
    return via === 'discovery'
      ? `返回即可在电脑列表中看到它；如果没有，请按地址连接：${address}。`
      : `请按地址连接：${address}。`;
  },
  failsHealth: (pc, error) => `${pc}发出了广播，但它的 /health 失败（${error}）。`,
  failsHealthNext: (port) => `在电脑的防火墙中允许电脑端（TCP 端口 ${port}），并确认没有别的程序占用这个端口。`,
};

function prefixLength(netmask: string | null): string {
  if (netmask === null) return '';
  // Splitting a binary text at its ones gives one piece more than there are ones: 240 is 11110000,
  // which splits into five pieces, so four bits.
  const bits = netmask
    .split('.')
    .map((part) => Number(part).toString(2).split('1').length - 1)
    .reduce((sum, count) => sum + count, 0);
  return `/${bits}`;
}

/**
 * Joins address, prefix and name, and leaves out whichever of the last two is not known. An
 * interface with an empty name gets no empty brackets.
 */
function interfaceText(iface: CheckedInterface): string {
  const name = iface.name === '' ? '' : ` (${iface.name})`;
  return `${iface.localIp}${prefixLength(iface.netmask)}${name}`;
}

function line(text: string, outcome: NetworkCheckLine['outcome']): NetworkCheckLine {
  return { text, outcome };
}

/**
 * An announce and the phone's own probe show that discovery works, so they count as 'ok'. Another
 * protocol version is a 'fail' because something must be updated; the other kinds are merely worth
 * knowing.
 */
function heardOutcome(heard: HeardDatagram): NetworkCheckLine['outcome'] {
  if (heard.kind === 'announce' || (heard.kind === 'probe' && heard.own)) return 'ok';
  return heard.kind === 'wrongVersion' ? 'fail' : 'info';
}

/**
 * Joins the phrases of one language with the rules shared by both. Conditions, outcomes and
 * fallbacks belong here, so that the two languages cannot come to different results for the same
 * report.
 */
function textsOf(p: Phrases): NetworkCheckTexts {
  // Null and the empty string both count as "no name", so no sentence ends up with empty quotes
  // where a PC is named through this helper.
  const name = (text: string | null): string => (text === null || text === '' ? p.noName : text);
  return {
    title: p.title,
    savedPcTitle: (pcName, ip, port) => p.savedPcTitle(p.pc(name(pcName), ip, port)),
    causeLabel: p.causeLabel,
    nextStepLabel: p.nextStepLabel,
    stopped: p.stopped,
    // Words one step by itself, with no memory of earlier steps. That lets a caller show lines
    // while the check runs and build the full list again at the end.
    lines(step) {
      switch (step.kind) {
        case 'interfaces': {
          if (step.interfaces.length === 0) {
            return [line(step.error === null ? p.noAddress : p.interfacesFailed(step.error), 'fail')];
          }
          const lines = [line(p.addresses(step.interfaces.map(interfaceText).join(', ')), 'ok')];
          // An interface name can occur more than once, for example with several addresses, so the
          // Set keeps each tunnel name once. Two tunnels read as "tun0, wg0".
          const tunnels = [...new Set(step.interfaces.map((i) => i.name).filter((n) => VPN_INTERFACE.test(n)))];
          // Given as 'info' and not as a failure, since a VPN may be on without blocking anything.
          if (tunnels.length > 0) lines.push(line(p.vpn(tunnels.join(', ')), 'info'));
          return lines;
        }
        case 'listener':
          return [
            step.error === null ? line(p.listening(step.shared), 'ok') : line(p.listenFailed(step.error), 'fail'),
          ];
        case 'probes': {
          const status = (sent: boolean): string => (sent ? p.sent : p.notSent);
          // The error is shown when at least one of the two sends did not go out. With both sent
          // the line is 'ok', with one it is 'info', and with none it is 'fail'.
          const both = step.broadcastSent && step.multicastSent;
          const text = p.probes(
            step.localIp,
            `${step.broadcastIp} ${status(step.broadcastSent)}`,
            `${DISCOVERY_MULTICAST_GROUP} ${status(step.multicastSent)}`,
          );
          const detail = !both && step.error !== null ? ` (${step.error})` : '';
          const outcome = both ? 'ok' : step.broadcastSent || step.multicastSent ? 'info' : 'fail';
          return [line(text + detail, outcome)];
        }
        // Failed sends do not spoil the outcome as long as some probes went out: 251 sent and 2
        // failed is 'ok', but 0 sent is 'fail' even without an error.
        case 'sweep':
          return [
            step.error === null
              ? line(p.sweep(step.subnet, step.sent, step.failed), step.sent > 0 ? 'ok' : 'fail')
              : line(p.sweepFailed(step.subnet, step.error), 'fail'),
          ];
        case 'heard':
          // The name is absent on datagrams that carry none; it is turned into null because the
          // helper accepts a string or null.
          return [line(p.heard(step.heard, name(step.heard.name ?? null)), heardOutcome(step.heard))];
        case 'announcer': {
          const { announcer } = step;
          const pc = p.pc(name(announcer.name), announcer.ip, announcer.port);
          return [
            announcer.health.ok ? line(p.healthOk(pc), 'ok') : line(p.healthFails(pc, announcer.health.error), 'fail'),
          ];
        }
        case 'silence':
          return [line(p.silence, 'fail')];
        case 'address': {
          const { check } = step;
          // An open connection is not enough: the answer to /health must also be a companion's.
          // The optional access makes a missing answer count as not reached.
          const reached = check.connect === 'connected' && check.health?.companion === true;
          const lines = [line(p.address(check, `${check.ip}:${check.port}`), reached ? 'ok' : 'fail')];
          // Needs an explicit false, and at least one known network, as the sentence would
          // otherwise end in empty brackets. This line comes second, after the result of the
          // connection.
          if (check.sameNetwork === false && check.phoneNetworks.length > 0) {
            const networks = check.phoneNetworks.join(', ');
            // Refused or answered: the PC was reached across the subnets, which are then no failure.
            const across = check.connect === 'connected' || check.connect === 'refused';
            lines.push(line(p.outsideNetworks(check.ip, networks), across ? 'info' : 'fail'));
          }
          return lines;
        }
      }
    },
    // The order of the checks is the rule: an interruption hides whatever was found, then a
    // reached PC, then an announcer that fails its health check, and last the plain table.
    // nextStep uses the same order, and both must change together or the advice would no longer
    // fit the sentence.
    causeText(report) {
      const { reached, failingAnnouncer } = report;
      if (report.interrupted === true) return p.stopped;
      if (reached !== null) return p.reached(p.pc(name(reached.name), reached.ip, reached.port));
      // Both conditions count. A failing announcer may be on record while the cause is a different
      // one, and then the sentence of that cause is used.
      if (failingAnnouncer !== null && report.cause === 'announcesButFailsHealth') {
        const { health } = failingAnnouncer;
        const pc = p.pc(name(failingAnnouncer.name), failingAnnouncer.ip, failingAnnouncer.port);
        // Testing ok first narrows health to the failing kind, which is the one that has an error
        // to quote.
        return p.failsHealth(pc, health.ok ? '' : health.error);
      }
      return p.cause[plainCause(report.cause)];
    },
    nextStep(report) {
      const { reached, failingAnnouncer } = report;
      if (report.interrupted === true) return p.stoppedNext;
      if (reached !== null) {
        const found = `${reached.ip}:${reached.port}`;
        // Brought into the same "ip:port" form as the found address, so that a plain text
        // comparison covers both the address and the port.
        const typed = report.address === null ? null : `${report.address.ip}:${report.address.port}`;
        return p.reachedNext(reached.via, found, typed !== null && typed !== found ? typed : null);
      }
      if (failingAnnouncer !== null && report.cause === 'announcesButFailsHealth') {
        return p.failsHealthNext(failingAnnouncer.port);
      }
      return p.next[plainCause(report.cause)];
    },
  };
}

/** A cause that names something found has its own sentence; without that something (never in a real report), the plainest one. */
function plainCause(cause: NetworkCheckCause): PlainCause {
  // Besides providing the fallback, this narrows the type, so the lookups in the cause and next
  // tables always find an entry.
  return cause === 'reached' || cause === 'announcesButFailsHealth' ? 'nothingHeard' : cause;
}

/**
 * Both languages are built once, when the module loads, and shared by all callers; the objects
 * keep no state between calls. A further supported language does not compile until it has an entry
 * here.
 */
const TEXTS: Record<SupportedLanguageCode, NetworkCheckTexts> = { en: textsOf(EN), zh: textsOf(ZH) };

/**
 * Returns the same object on every call for a language, so calling it repeatedly costs nothing.
 */
export function networkCheckTexts(language: SupportedLanguageCode): NetworkCheckTexts {
  return TEXTS[language];
}

/** The check's result as the screens show it. */
export function networkCheckResult(report: NetworkCheckReport, texts: NetworkCheckTexts): NetworkCheckResult {
  // The reached flag follows the cause, while the sentences follow the reached record, so a report
  // must set both together. An interrupted report keeps its cause here although the text says that
  // the check was stopped. The lines stay in the order of the steps, with steps that give two
  // lines flattened into the list.
  return {
    reached: report.cause === 'reached',
    cause: report.cause,
    lines: report.steps.flatMap((step) => texts.lines(step)),
    causeText: texts.causeText(report),
    nextStep: texts.nextStep(report),
  };
}
