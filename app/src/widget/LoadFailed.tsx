import { Pressable, StyleSheet, Text } from 'react-native';
import type { ApiResult, FailReason } from '../services/api';
import type { Unavailable } from '../services/Load';
import { showToast } from './Toast';
import { colors } from '../theme/colors';

// A first load that failed: shown in place of the spinner, a tap tries again.

const reasons: Record<FailReason, string> = {
  offline: '网络未连接',
  unreachable: '服务器暂时无法访问',
  network: '网络连接失败',
  timeout: '请求超时',
  server: '服务器暂时无法访问',
  // A reply that cannot be read is the server's fault as far as the reader can tell.
  malformed: '服务器暂时无法访问',
};

/** Why a request gave no data, in the reader's words; undefined when nothing better than "failed" is known. */
export function failureReason(result: ApiResult<unknown> | Unavailable): string | undefined {
  if (result.kind === 'ok') return undefined;
  if (result.kind === 'failed') return reasons[result.reason];
  if (result.kind === 'uncached') return '该章节未缓存，请联网后重试';
  return result.msg !== undefined && result.msg !== '' ? result.msg : undefined;
}

/** A load that failed while the screen already shows data: the data stays, a toast says why. */
export function toastFailure(result: ApiResult<unknown> | Unavailable): void {
  showToast(failureReason(result) ?? '加载失败');
}

/** The failure of a screen's (or a region's) load, kept as screen state. */
export interface Failure {
  reason: string | undefined;
}

export function failureOf(result: ApiResult<unknown> | Unavailable | undefined): Failure | null {
  return result === undefined || result.kind === 'ok' ? null : { reason: failureReason(result) };
}

export interface LoadFailedProps {
  failure: Failure;
  onRetry: () => void;
  testID?: string;
}

export default function LoadFailed({ failure, onRetry, testID = 'load-failed' }: LoadFailedProps) {
  const label = '加载失败，点击重试' + (failure.reason ? '（' + failure.reason + '）' : '');
  return (
    <Pressable
      style={styles.box}
      onPress={onRetry}
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
    >
      <Text style={styles.title}>加载失败，点击重试</Text>
      {failure.reason ? (
        <Text style={styles.reason} testID={testID + '-reason'}>
          {failure.reason}
        </Text>
      ) : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', justifyContent: 'center', padding: 16, alignSelf: 'stretch' },
  title: { fontSize: 15, color: colors.text },
  reason: { marginTop: 4, fontSize: 13, color: colors.textSecondary },
});
