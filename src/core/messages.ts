// Every text the user sees from the core, the screens and the runner, in one place. The core
// decides in reasons (a small union); the text for a reason is looked up here, so that a
// caller that must act on an outcome (the runner's exit code) decides on the reason and never
// by matching a text.

/** Why a device's page closes itself; the page shows the text over the device list. */
export type LeaveReason =
  | 'deviceRebooting'
  | 'deviceUpdated'
  | 'versionChanged'
  | 'identityChanged'
  | 'identityMismatch'
  | 'connectionLost'
  | 'connectTimedOut'
  | 'cachePurgeFailed';

/** What a device's page tells the user while it stays open. */
export type NoticeReason =
  | 'channelUnavailable'
  | 'channelNotRestored'
  | 'serviceMalformed'
  /** The device's service answered with a status that is not its usable one. */
  | 'serviceUnavailable'
  | 'notificationsUnavailable'
  | 'retryFailed';

const kLeaveTexts: Readonly<Record<LeaveReason, string>> = Object.freeze({
  deviceRebooting: '设备正在重启',
  deviceUpdated: '设备已更新，重新连接后刷新页面',
  versionChanged: '设备版本已改变，请重新进入',
  identityChanged: '设备身份已改变',
  identityMismatch: '设备身份已改变，请重新确认设备',
  connectionLost: '设备连接中断，等待重新发现',
  connectTimedOut: '设备连接超时，等待重新发现',
  cachePurgeFailed: '网页缓存刷新失败，请重新连接',
});

const kNoticeTexts: Readonly<Record<Exclude<NoticeReason, 'serviceUnavailable'>, string>> = Object.freeze({
  channelUnavailable: '设备通知连接不可用，网页仍可使用',
  channelNotRestored: '设备通知连接未恢复',
  serviceMalformed: '设备服务响应异常',
  notificationsUnavailable: '设备通知功能暂不可用',
  retryFailed: '页面未能重新加载，请返回设备列表后重试',
});

/** Closes that follow something the device did on purpose, as opposed to a failure. */
const kDeliberateLeaves: ReadonlySet<LeaveReason> = new Set<LeaveReason>([
  'deviceRebooting',
  'deviceUpdated',
  'versionChanged',
]);

export function leaveText(reason: LeaveReason): string {
  return kLeaveTexts[reason];
}

export function noticeText(reason: Exclude<NoticeReason, 'serviceUnavailable'>): string {
  return kNoticeTexts[reason];
}

/** The notice for a device service that answered `status`. */
export function serviceUnavailableText(status: number): string {
  return `设备服务不可用（${status}）`;
}

/** Whether a page that closed for `reason` closed normally (the device rebooted or updated). */
export function isDeliberateLeave(reason: LeaveReason): boolean {
  return kDeliberateLeaves.has(reason);
}

// ------------------------------------------------------------------ device list and runner

export const kDiscoveryUnavailableText = '设备发现暂不可用 — 请授予"附近的设备"权限, 并确认已连 WiFi';
export const kRemoveFailedText = '删除失败，请重试';
export const kUpdateFailedText = '修改失败，请重试';
export const kInvalidIpv4Text = '请输入有效的 IPv4 地址';
export const kManualSaveFailedText = '无法保存手动设备';

/** The add dialog's and the runner's answer when no device answered at `address`. */
export function probeFailedText(address: string): string {
  return `无法连接到 ${address} — 请确认设备已升级到 6.0, 同 LAN, 端口 80 或 8080 可达`;
}

// ------------------------------------------------------------------ the runner's English words
// The runner speaks English; where it reports an outcome that the app shows as a text, it
// quotes the app's text beside these words.

const kLeaveEnglish: Readonly<Record<LeaveReason, string>> = Object.freeze({
  deviceRebooting: 'the device is restarting',
  deviceUpdated: 'the device was updated; its page reloads when it is opened again',
  versionChanged: "the device's software version changed; open it again",
  identityChanged: "the device's identity changed",
  identityMismatch: 'a different device answers at this address; confirm the device',
  connectionLost: 'the connection to the device was lost; waiting for it to be found again',
  connectTimedOut: 'connecting to the device timed out; waiting for it to be found again',
  cachePurgeFailed: "the page's cached files could not be refreshed; connect again",
});

const kNoticeEnglish: Readonly<Record<NoticeReason, string>> = Object.freeze({
  channelUnavailable: "the device's notification channel is unavailable; the page still works",
  channelNotRestored: "the device's notification channel was not restored",
  serviceMalformed: "the device's service answered with something malformed",
  serviceUnavailable: "the device's service is unavailable",
  notificationsUnavailable: "the device's notifications are unavailable for now",
  retryFailed: 'the page could not be reloaded; go back to the device list and try again',
});

export function leaveEnglish(reason: LeaveReason): string {
  return kLeaveEnglish[reason];
}

export function noticeEnglish(reason: NoticeReason): string {
  return kNoticeEnglish[reason];
}

/** `english`, with the app's own text for the same outcome quoted beside it. */
export function withAppText(english: string, appText: string): string {
  return `${english} (the app says "${appText}")`;
}

// ------------------------------------------------------------------ device page: files, sign-in, links

/** What the device's page could not do, or did, with a file or a link; shown while it stays open. */
export type PageActionReason =
  | 'downloadSaved'
  | 'downloadFailed'
  | 'downloadTooLarge'
  | 'downloadUnreadable'
  | 'downloadBusy'
  | 'downloadNotSaved'
  | 'appLinkFailed';

const kPageActionTexts: Readonly<Record<Exclude<PageActionReason, 'downloadSaved'>, string>> = Object.freeze({
  downloadFailed: '文件下载失败',
  downloadTooLarge: '文件超过 20 MB，无法保存',
  downloadUnreadable: '无法读取页面中的文件',
  downloadBusy: '另一个文件正在保存，请稍后再试',
  downloadNotSaved: '文件未保存',
  appLinkFailed: '没有可以打开此链接的应用',
});

export function pageActionText(reason: Exclude<PageActionReason, 'downloadSaved'>): string {
  return kPageActionTexts[reason];
}

/** A file from the device's page was saved under `name`. */
export function downloadSavedText(name: string): string {
  return `已保存 ${name}`;
}

/** The web view's own download notices (the download manager's toast and notification). */
export const kDownloadingText = '正在下载';
export const kDownloadPermissionText = '无法下载文件：未获得存储权限';

/** The sign-in dialog of a device page behind HTTP authentication. */
export const kSignInTexts = Object.freeze({
  title: '登录',
  username: '用户名',
  password: '密码',
  cancel: '取消',
  submit: '登录',
  refused: '用户名或密码不正确',
});

/** The dialog's line naming who asks. */
export function signInPromptText(host: string, realm: string | undefined): string {
  return realm === undefined ? `${host} 要求登录` : `${host} 要求登录（${realm}）`;
}
