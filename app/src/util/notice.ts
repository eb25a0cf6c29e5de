import { t } from '../i18n/language';
import { platform } from '../platform/registry';

/** A native dialog with one "OK" button; closing it does nothing further. */
export function notice(title: string, message: string): Promise<void> {
  return platform().dialogs.alert({ title, message, button: t('common.ok') });
}

/** The server's message, or `fallback` when it sent none (or only blanks). */
export function serverMessageOr(message: string | null | undefined, fallback: string): string {
  return message !== null && message !== undefined && message.trim() !== '' ? message : fallback;
}
