// What a screen draws in place of a list whose read failed: the reason, never an empty state.
import { Notice } from '../../kit/index.js';
import { useI18n } from '../i18n/index.js';

export function ReadFailure({ error }: { error: string }) {
  const { t } = useI18n();
  return (
    <div data-testid="read-failure">
      <Notice tone="danger">{t('common.readFailed', { error })}</Notice>
    </div>
  );
}
