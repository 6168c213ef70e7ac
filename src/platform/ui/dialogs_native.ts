/*
 * Shows a dialog through React Native's Alert, copying the readonly button list into a new mutable
 * array.
 */
import { Alert } from 'react-native';
import type { AlertDialog } from './dialogs.js';

export const nativeAlerts: AlertDialog = {
  show: (title, message, buttons, { cancelable, onDismiss }) =>
    Alert.alert(
      title,
      message,
      buttons.map(({ text, style, onPress }) => ({ text, style, onPress })),
      { cancelable, onDismiss },
    ),
};
