/*
 * Lets a member see whether a KOReader sync key is set and set a new one. A tap on the link runs
 * `toggle`, which asks for the status and opens the field only after an ok reply; `save` then
 * checks the length, sends the key and, on success, marks it set and folds the field away. Only
 * the `set` flag is read from the status reply, so a key already stored is not displayed.
 */
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { ReaderPaths, SyncKeyLength } from '@shuhai/protocol/readers';
import S from '../common/ScreenAdapter';
import Config from '../config/Config';
import * as api from '../services/api';
import { colors } from '../theme/colors';
import { useColors } from '../theme/contrast';
import TextInput from './TextInput';
import { showToast } from './Toast';

/**
 * The member page's KOReader sync key: a link that, when tapped, asks the server whether a key
 * is set and opens a field to set one. The page's own load asks nothing more; a server without
 * the feature answers the tap with a toast.
 */
export default function SyncKeyControl({ token }: { token: string }) {
  // Null until the first ok status reply, and no state text is drawn till then. Folding the field
  // leaves the value in place.
  const [set, setSet] = useState<boolean | null>(null);
  const [editing, setEditing] = useState(false);
  const [key, setKey] = useState('');
  const [saving, setSaving] = useState(false);
  const c = useColors();
  // A ref and not state, because `toggle` reads it after an await, when its closure would still
  // hold the old state.
  const live = useRef(true);
  useEffect(
    () => () => {
      live.current = false;
    },
    [],
  );

  async function toggle() {
    // Folding needs no request; opening asks anew each time, so the state shown is fresh.
    if (editing) {
      setEditing(false);
      return;
    }
    const reply = await api.syncKeyStatus(token);
    // The page may have gone while the request ran; its toast and state changes are then dropped.
    if (!live.current) return;
    if (reply.kind !== 'ok') {
      showToast(api.msgOf(reply) ?? '此服务器不支持 KOReader 同步');
      return;
    }
    setSet(reply.data.set);
    setEditing(true);
  }

  async function save() {
    // Ignores further presses while a save is under way, so one key is not sent twice.
    if (saving) return;
    // Spreading counts code points, not UTF-16 units. With a minimum of 6, "abc12" stops here and
    // "abc123" goes on.
    if ([...key].length < SyncKeyLength.min) {
      showToast(`同步密钥至少 ${SyncKeyLength.min} 个字符`);
      return;
    }
    setSaving(true);
    const reply = await api.setSyncKey(token, key);
    // Cleared before the reply is judged, so after a refusal the button works again, with the
    // field open and the key kept for another try.
    setSaving(false);
    showToast(api.msgOf(reply) ?? '设置失败，请稍后重试');
    if (reply.kind === 'ok') {
      // Set from the ok reply alone, without asking for the status again.
      setSet(true);
      setEditing(false);
      setKey('');
    }
  }

  const small = { fontSize: S.size(26) };
  return (
    <View style={[styles.box, { paddingHorizontal: S.width(20), paddingTop: S.height(16) }]} testID="sync-key">
      <View style={styles.row}>
        <Text style={[styles.label, small]}>KOReader 进度同步：</Text>
        {set !== null ? (
          <Text style={small} testID="sync-key-state">
            {set ? '已设置密钥' : '未设置密钥'}
          </Text>
        ) : null}
        <Pressable
          onPress={() => void toggle()}
          accessibilityRole="button"
          accessibilityLabel="设置 KOReader 同步密钥"
          testID="sync-key-edit"
          style={{ marginLeft: S.width(20) }}
        >
          <Text style={[styles.link, small]}>{editing ? '收起' : '同步密钥'}</Text>
        </Pressable>
      </View>
      {editing ? (
        <View>
          <Text style={[styles.label, small, { marginTop: S.height(8) }]}>
            {`服务器：${Config.domain}${ReaderPaths.kosync}，用户名和此密钥登录（不要用账号密码）`}
          </Text>
          <TextInput text="同步密钥" password onChanged={setKey} testID="sync-key-input" />
          <Pressable
            onPress={() => void save()}
            accessibilityRole="button"
            accessibilityLabel="保存同步密钥"
            testID="sync-key-save"
            style={[styles.save, { backgroundColor: c.primary, height: S.height(60), marginTop: S.height(12) }]}
          >
            <Text style={[styles.saveText, small]}>{saving ? '保存中…' : '保存'}</Text>
          </Pressable>
        </View>
      ) : null}
    </View>
  );
}

/**
 * `flexWrap` lets the link drop to a second line when label and state fill the width.
 */
const styles = StyleSheet.create({
  box: { alignSelf: 'stretch' },
  row: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap' },
  label: { color: colors.textSecondary },
  link: { color: colors.textLink },
  save: { borderRadius: 5, justifyContent: 'center', alignItems: 'center' },
  saveText: { color: colors.onColour },
});
