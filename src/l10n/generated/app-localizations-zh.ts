/*
 * Supplies the app's interface texts in Simplified Chinese: fixed ones as fields, ones that embed
 * values as methods. lookupAppLocalizations makes an instance for a locale whose language is zh,
 * and callers pass in the values, so an instance holds no changing state. Numbers and names go
 * into a sentence as given, except for three item counts that pass through grouped first. Two
 * methods pick a whole sentence by a key instead of filling one in. The catalogue test compares
 * the members with the English ones and rejects a missing text, one equal to the English, or a
 * half-width comma before a Chinese character.
 */
import type { PcAddressError } from '../../core/pc-address';
import type { ErrorCause } from '../../features/main/error-cause';
import type { AppLocalizations } from './app-localizations';
import { grouped } from './grouped-digits';

/** The Chinese texts. */
export class AppLocalizationsZh implements AppLocalizations {
  /**
   * Being readonly, the field has the literal type 'zh', which SupportedLanguageCode demands; a
   * mutable field would widen to string and not compile. Script and region play no part in the
   * lookup, so zh-Hant-TW gets these texts too.
   */
  readonly localeName = 'zh';

  readonly statusSearching = '正在寻找电脑...';
  /**
   * Chinese needs no singular form, so one template serves a count of 1 as well as 3; the English
   * text has to switch between "PC" and "PCs".
   */
  statusSelecting(count: number): string {
    return `发现 ${count} 台 PC，请选一台连接`;
  }
  readonly statusConnected = '已连接 · 点中心开始备份';
  statusConnectedScanning(name: string): string {
    return `已连上 ${name}，正在扫描相册...`;
  }
  statusBackingUp(done: number, total: number): string {
    return `正在备份 ${done} / ${total}`;
  }
  readonly statusScanningPhotos = '📷 检查相册中...';
  statusScanningCount(done: number, total: number): string {
    return `📷 检查相册 ${done} / ${total}`;
  }
  readonly statusMatching = '🔍 对照电脑中...';
  readonly statusStartingTransfer = '📤 开始传输...';
  statusSending(done: number, total: number): string {
    return `📤 传输 ${done} / ${total}`;
  }
  readonly statusUpToDate = '已是最新，没有新照片';
  statusAllDone(total: number): string {
    return `全部备份完成 · 共 ${total} 项`;
  }
  readonly statusUpToDateSelected = '已是最新 · 只备份你选择的照片';
  statusAllDoneSelected(total: number): string {
    return `全部备份完成 · 共 ${total} 项 · 只备份你选择的照片`;
  }
  statusPartlyDone(backedUp: number, total: number): string {
    return `已备份 ${backedUp} / ${total} 项`;
  }
  /**
   * The 30 seconds are written into the sentence, not passed in, so a change of the retry delay
   * needs a change here too.
   */
  statusBusy(holder: string): string {
    return `电脑正被 ${holder} 使用，30 秒后自动重试`;
  }
  readonly pleaseConnectWifi = '请连上 Wi-Fi';
  readonly turnOffMobileData = '这个 Wi-Fi 不能上网，手机改用了移动数据。请暂时关闭移动数据';
  readonly somethingWentWrong = '出错了';
  /**
   * The switch has no default on purpose of typing: with strict null checks, a new ErrorCause
   * without a case here fails to compile, as the method could then end without a string. A new
   * cause also needs an entry in the test's keyedArgs to be checked there.
   */
  errorCauseLine(cause: ErrorCause): string {
    switch (cause) {
      case 'pcOffline':
        return '电脑没有回应 · 请确认电脑端程序在运行、与手机在同一网络，然后再同步';
      case 'needsConfirmation':
        return '电脑要求确认这台手机 · 请在电脑上确认后再同步';
      case 'dropped':
        return '电脑已不再认这台手机 · 请重新连接';
      case 'notConnected':
        return '还没有连上电脑 · 请等连上电脑后再同步';
      case 'pcDiskFull':
        return '电脑磁盘已满 · 请在电脑上腾出空间后再同步';
      case 'pcError':
        return '电脑端出错 · 请查看电脑端程序的提示后再同步';
      case 'unreadableAnswer':
        return '无法读取电脑的回复 · 请更新电脑端程序后再同步';
      case 'runInProgress':
        return '已有备份在进行 · 请等它结束';
      case 'other':
        return '备份已停止 · 请再同步一次；若仍出现，请重启 App 和电脑端程序';
    }
  }
  /**
   * Stands in for a name in sentences such as doneHintBackedUp, so it has to read well in the
   * middle of one: "已备份到 电脑 · …".
   */
  readonly pcFallbackName = '电脑';

  readonly firstRunHint = '确保电脑端也已启动 Lumaferry';
  readonly recheckingForChanges = '正在重新对账...';

  readonly scanning = '扫描中';
  readonly noDevicesToChoose = '暂无可选设备';
  readonly verifying = '验证中...';
  readonly syncNow = '立即同步';
  readonly searchingHint = '请在电脑上打开 Lumaferry\n并确保手机与电脑连同一个 Wi-Fi';
  doneHintUpToDate(name: string): string {
    return `已与 ${name} 同步 · 拍新照片打开 App 自动备份`;
  }
  doneHintBackedUp(name: string): string {
    return `已备份到 ${name} · 可以放心关闭 App`;
  }
  /**
   * Takes the number left over, not the total: a run that sent 5 of 8 items passes 3 here, while
   * statusPartlyDone takes 5 and 8.
   */
  doneHintPartly(name: string, remaining: number): string {
    return `已备份到 ${name} · 有 ${remaining} 项未发送`;
  }
  /**
   * The 30 KiB limit is part of the wording; if the scan's size limit changes, this text must
   * change with it.
   */
  smallPhotosLeftOut(count: number): string {
    return `${count} 张小于 30 KiB 的小图（缩略图、图标）按设计未备份`;
  }
  readonly etaEstimating = '估算中';
  etaSeconds(seconds: number): string {
    return `剩 ${seconds} 秒`;
  }
  /**
   * Both parts are printed as passed, with no carry and no zero padding: (2, 5) gives "剩 2 分 5 秒",
   * and (0, 75) would give "剩 0 分 75 秒". The caller must split the time and choose between the
   * three eta methods.
   */
  etaMinutes(minutes: number, seconds: number): string {
    return `剩 ${minutes} 分 ${seconds} 秒`;
  }
  etaHours(hours: number, minutes: number): string {
    return `剩 ${hours} 小时 ${minutes} 分`;
  }

  readonly openWifiSettings = '打开 Wi-Fi 设置';

  readonly photoAccessDeniedTitle = 'Lumaferry 无法查看你的照片';
  readonly photoAccessDeniedBody = '请允许访问照片和视频，才能把它们备份到电脑。';
  readonly photoAccessDeniedSettingsHint = '请在系统设置中打开 权限 › 照片和视频，选择“全部允许”。';
  readonly allowAccess = '允许访问';
  readonly photoAccessLimitedTitle = '仅限所选照片';
  readonly photoAccessLimitedBody = 'Lumaferry 只备份你选择的照片和视频。';
  readonly chooseMorePhotos = '选择更多照片';
  readonly allowAll = '全部允许';

  readonly language = '语言';
  readonly followSystem = '跟随系统';
  readonly fullRecheckTitle = '全量校验一次';
  readonly fullRecheckBody =
    '将重置增量基线，并在下次同步时重新校验全部照片/视频（耗时较长）。建议连接 Wi-Fi 且充电时进行。';
  readonly cancel = '取消';
  readonly ok = '确定';
  readonly fullRecheckRequested = '已设置: 下次同步将进行全量校验';

  readonly foldersTitle = '要备份的文件夹';
  readonly foldersAll = '全部文件夹';
  /**
   * Chinese names the whole before the part, so the arguments appear in reverse order:
   * foldersSome(7, 9) gives "9 个文件夹中的 7 个".
   */
  foldersSome(chosen: number, total: number): string {
    return `${total} 个文件夹中的 ${chosen} 个`;
  }
  readonly foldersSelectAll = '全选';
  readonly foldersSelectNone = '全不选';
  readonly foldersNewAutomatically = '自动备份新文件夹';
  readonly foldersNewAutomaticallyHint = '以后出现的文件夹';
  foldersItemCount(count: number): string {
    return `${grouped(count)} 项`;
  }
  readonly foldersCounting = '正在计数…';
  readonly foldersNone = '没有含照片或视频的文件夹';

  readonly syncErrorUnreadableAnswer = '无法读取电脑对清单的回复';
  readonly syncErrorNoPhotoAccess = '没有访问照片和视频的权限';
  statusPcDiskFull(backedUp: number, total: number): string {
    return `电脑磁盘已满 · 已备份 ${backedUp} / ${total} 项`;
  }
  statusItemsUnreadable(count: number): string {
    return `${count} 项无法读取`;
  }
  /**
   * Goes through grouped, as do foldersItemCount and statusLeftOutByChoice, because these count
   * items across folders and can run to many digits.
   */
  statusChosenAllOnPc(count: number): string {
    return `已选的 ${grouped(count)} 项都已在电脑上`;
  }
  statusLeftOutByChoice(count: number): string {
    return `按选择未备份 ${grouped(count)} 项`;
  }

  readonly toolkitBack = '返回';
  readonly toolkitCloseMenu = '关闭菜单';

  // Accessibility labels of the main screen's app-bar actions.
  readonly settingsAction = '设置';
  readonly syncAction = '同步';

  readonly autoBackupTitle = '自动备份';
  readonly autoBackupNotRunYet = '尚未运行';
  autoBackupToday(time: string): string {
    return `今天 ${time}`;
  }
  readonly autoBackupYesterday = '昨天';
  autoBackupBackedUp(count: number): string {
    return `已备份 ${count} 项`;
  }
  autoBackupCut(count: number): string {
    return `已备份 ${count} 项，下次继续`;
  }
  readonly autoBackupUpToDate = '已是最新';
  readonly autoBackupPcNotFound = '未找到电脑';
  readonly autoBackupNoPc = '尚未连接过电脑';
  readonly autoBackupPcBusy = '电脑正在为其他手机备份';
  readonly autoBackupYielded = '已让位于手动备份';
  readonly autoBackupFailed = '备份失败';
  readonly autoBackupSkippedNotOnWifi = '已跳过: 未连接 Wi-Fi';
  readonly autoBackupSkippedNoNetwork = '已跳过: 无网络';
  readonly autoBackupSkippedNotCharging = '已跳过: 未在充电';
  readonly autoBackupSkippedRunByHand = '已跳过: 正在手动备份';
  /**
   * Expects a line already put together in Chinese, since it adds just the prefix: "今天 14:02 · 已备份
   * 12 项" becomes "上次运行: 今天 14:02 · 已备份 12 项".
   */
  autoBackupLastRan(line: string): string {
    return `上次运行: ${line}`;
  }
  readonly autoBackupNeverRan = '自动备份还没有运行过';
  readonly autoBackupUnavailable = '此手机无法自动备份';
  autoBackupPartly(backedUp: number, total: number): string {
    return `已备份 ${backedUp} / ${total} 项`;
  }

  /**
   * Turns the key of a refused address into advice on how to type it. As in errorCauseLine, the
   * missing default lets the compiler catch a key without a sentence.
   */
  pcAddressError(error: PcAddressError): string {
    switch (error) {
      case 'empty':
        return '请输入电脑的地址，例如 192.168.1.20:8765';
      case 'notIpv4':
        return '这不是 IPv4 地址：请按 192.168.1.20 或 192.168.1.20:8765 的格式输入';
      // Some address parsers read a part with a leading zero as octal, so 010 would mean 8 rather
      // than 10; the sentence tells the user why the form is refused.
      case 'leadingZero':
        return '地址的每一段请不要以 0 开头，例如 192.168.1.20：开头的 0 可能表示另一个地址';
      case 'notPcAddress':
        return '电脑不会使用这个地址：请输入电脑端程序显示的地址';
      case 'badPort':
        return '端口必须是 1 到 65535 之间的数字';
    }
  }

  // Connect by address (controller)
  pcAddressUnreachable(address: string): string {
    return `无法连接到 ${address} 上的电脑端程序`;
  }

  pcAddressStillConnecting(address: string): string {
    return `仍在连接 ${address}…`;
  }

  // Connect by address and the network check (screens)
  readonly connectByAddress = '按地址连接';
  readonly whyCantIFindMyPc = '为什么找不到电脑？';
  readonly connectByAddressRow = '按地址连接…';
  readonly addressSheetHint = '输入电脑端程序显示的地址';
  readonly pcAddressLabel = '电脑地址';
  readonly connect = '连接';
  readonly connecting = '正在连接…';
  readonly runNetworkCheck = '运行网络检查';
  readonly networkCheckTitle = '网络检查';
  readonly networkCheckRunning = '正在检查网络…';
  networkCheckAddress(address: string): string {
    return `电脑地址：${address}`;
  }
  readonly networkCheckCauseHeading = '原因';
  readonly networkCheckReachedHeading = '已找到电脑';
  readonly networkCheckNextStepHeading = '下一步';
  /**
   * The message is inserted untranslated, so it shows in whatever language the caller hands over.
   */
  networkCheckCouldNotRun(message: string): string {
    return `无法完成检查：${message}`;
  }
  readonly checkAgain = '再检查一次';
  readonly networkCheckMarkOk = '正常';
  readonly networkCheckMarkFail = '失败';
  readonly networkCheckMarkInfo = '提示';
}
