// Alerts, toasts, the share sheet and the browser: React Native's own modules.
import { Alert, Linking, Share, ToastAndroid } from 'react-native';
import type { UiPort } from '../ports';

/** Android's share sheet carries text only: a link goes into the message. */
export function shareText(content: { message?: string; url?: string }): string {
  const { message, url } = content;
  if (!url) return message ?? '';
  if (!message || message.includes(url)) return message || url;
  return `${message} ${url}`;
}

export const nativeUi = {
  alert(title, message, buttons) {
    Alert.alert(title, message, buttons);
  },
  toast(message, duration) {
    ToastAndroid.show(message, duration === 'long' ? ToastAndroid.LONG : ToastAndroid.SHORT);
  },
  async share(content) {
    await Share.share({ message: shareText(content), title: content.title });
  },
  openUrl: (url) => Linking.openURL(url),
} satisfies UiPort;
