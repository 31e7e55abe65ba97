import { useState } from 'react';
import { StyleSheet, Switch, Text, View } from 'react-native';
import * as api from '../services/api';
import { queryClient, useSection } from '../services/Load';
import { pushAvailable, pushSubscribed, turnPushOff, turnPushOn } from '../services/Push';
import { colors } from '../theme/colors';
import { useAction } from './useAction';

// The switches for word of new chapters, in a browser that can receive them (nowhere else): one
// for this browser on the member page, one per shelved book once the browser is subscribed.

const subscribedKey = ['pushSubscribed'];

function useSubscribed(): boolean {
  const state = useSection(subscribedKey, async () => ({ kind: 'ok', data: await pushSubscribed(), msg: undefined }), {
    enabled: pushAvailable(),
  });
  return state.data === true;
}

/** "更新提醒" for this browser: on asks the browser's leave and subscribes it. */
export function PushSwitch(props: { token: string | null }) {
  const subscribed = useSubscribed();
  const toggle = useAction(async (on: boolean) => {
    const outcome = on ? await turnPushOn(props.token) : await turnPushOff(props.token);
    queryClient.setQueryData(subscribedKey, on ? outcome.kind === 'ok' : false);
    return outcome;
  });
  if (!pushAvailable()) return null;
  return (
    <View style={styles.row}>
      <Text style={styles.label}>更新提醒</Text>
      <Switch
        value={subscribed}
        onValueChange={(on) => toggle.run(on)}
        disabled={toggle.busy}
        accessibilityLabel="书架上的书更新时提醒我"
        testID="push-switch"
      />
    </View>
  );
}

/** One shelved book's own switch, shown when the browser is subscribed and the server keeps the choice. */
export function BookPushSwitch(props: { token: string | null; bookId: unknown; notify: unknown; id: string }) {
  const subscribed = useSubscribed();
  const [notify, setNotify] = useState(props.notify === true);
  const toggle = useAction(async (on: boolean) => {
    const reply = await api.pushBook(props.token, props.bookId, on);
    if (reply.kind === 'ok') setNotify(on);
    return reply;
  });
  if (!pushAvailable() || !subscribed || typeof props.notify !== 'boolean') return null;
  return (
    <View style={styles.row}>
      <Text style={styles.small}>提醒</Text>
      <Switch
        value={notify}
        onValueChange={(on) => toggle.run(on)}
        disabled={toggle.busy}
        accessibilityLabel="这本书更新时提醒我"
        testID={'bookshelf-push-' + props.id}
        style={styles.compact}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 10, paddingVertical: 4 },
  label: { fontSize: 15, color: colors.text },
  small: { fontSize: 12, color: colors.textSecondary },
  compact: { transform: [{ scale: 0.75 }] },
});
