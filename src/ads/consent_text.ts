// The consent dialog's words, shared by the splash screen and the page's first paint
// (index.html paints the dialog of a first start before any script has run; the splash
// screen's dialog takes over from it). No DOM, no React: the build reads it too.

/** The dialog's title and its two buttons. */
export const CONSENT_WORDS = { title: '用户隐私政策概要', disagree: '不同意', agree: '同意' } as const;

/** The colour of the titles that are links. */
export const CONSENT_LINK_COLOR = '#f44336';

/** Where a browser's preferences store keeps "first" (Capacitor's web store: its group, a dot, the key). */
export const FIRST_IN_WEB_STORAGE = 'CapacitorStorage.first';

export const TERMS_TITLE = '《用户协议》';
export const POLICY_TITLE = '《隐私政策》';
export const CONSENT_TITLES = [TERMS_TITLE, POLICY_TITLE];

/** The consent text with the app's display name in its three places. */
export function consentText(name: string): string {
  return (
    "亲爱的用户，感谢您信任并使用'" +
    name +
    "'！\n \n'" +
    name +
    "'十分重视用户权利及隐私政策并严格按照相关法律法规的要求，对《用户协议》和《隐私政策》进行了更新,特向您说明如下：\n1.为向您提供更优质的服务，我们会收集、使用必要的信息，并会采取业界先进的安全措施保护您的信息安全；\n2.基于您的明示授权，我们可能会获取设备号信息、包括：设备型号、操作系统版本、设备设置、设备标识符、MAC（媒体访问控制）地址、IMEI（移动设备国际身份码）、广告标识符（“IDFA”与“IDFV”）、集成电路卡识别码（“ICCD”）、软件安装列表。我们将使用三方产品（友盟、极光等）统计使用我们产品的设备数量并进行设备机型数据分析与设备适配性分析。（以保障您的账号安全），且您有权拒绝或取消授权；\n3.您可灵活设置'" +
    name +
    "'的功能内容和互动权限，您可在《隐私政策》中了解到权限的详细应用说明；\n4.未经您同意，我们不会从第三方获取、共享或向其提供您的信息；\n5.您可以查询、更正、删除您的个人信息，我们也提供账户注销的渠道。\n \n请您仔细阅读并充分理解相关条款，其中重点条款已为您黑体加粗标识，方便您了解自己的权利。如您点击“同意”，即表示您已仔细阅读并同意本《用户协议》及《隐私政策》，将尽全力保障您的合法权益并继续为您提供优质的产品和服务。如您点击“不同意”，将可能导致您无法继续使用我们的产品和服务。"
  );
}

/** The earliest title at or after `start`; on a tie the title earlier in the list wins. */
export function _nextIndex(text: string, titles: readonly string[], start: number): { key: string; index: number } | null {
  let best = text.length;
  let found: string | null = null;
  for (const title of titles) {
    const at = text.indexOf(title, start);
    if (at >= 0 && at < best) {
      best = at;
      found = title;
    }
  }
  return found === null ? null : { key: found, index: best };
}

/** Cuts the text into plain pieces and whole titles, in order, with no empty pieces. */
export function _split(text: string, titles: readonly string[]): string[] {
  const pieces: string[] = [];
  let start = 0;
  for (;;) {
    const next = _nextIndex(text, titles, start);
    // An empty title would match forever without moving on.
    if (next === null || next.key.length === 0) break;
    if (next.index > start) pieces.push(text.slice(start, next.index));
    pieces.push(next.key);
    start = next.index + next.key.length;
  }
  if (start < text.length) pieces.push(text.slice(start));
  return pieces;
}
