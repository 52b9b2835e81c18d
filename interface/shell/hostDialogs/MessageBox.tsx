/*
 * Draws a message box and reports the index of the button that ended it, together with the state
 * of the checkbox. Button clicks and dismissal go through the same answer function, so both give
 * the same shape of result. Which index is focused or stands for cancel is worked out by the
 * dialog model from the options.
 */
import { useRef, useState } from 'react';
import { cx } from '../../kit/index.js';
import { Dialog } from '../../kit/lazyParts.js';
import type { MessageBoxOptions, MessageBoxResult } from '../../../contracts/hostDialog.js';
import { cancelIndex, defaultIndex, messageBoxButtons } from './dialogModel.js';
import styles from './hostDialogs.module.css';

/** The message box: the options' buttons, an optional checkbox; Escape answers the cancel button. */
export function MessageBox({ options, onAnswer }: { options: MessageBoxOptions; onAnswer(result: MessageBoxResult): void }) {
  const buttons = messageBoxButtons(options);
  const [checked, setChecked] = useState(options.checkboxChecked === true);
  const defaultRef = useRef<HTMLButtonElement>(null);
  // Falls back to 0 when `defaultId` is missing or out of range: with three buttons, a `defaultId`
  // of 5 gives the first. The button list is never empty, so the ref that takes the initial focus
  // has a button to hold.
  const initial = defaultIndex(options);

  // The checkbox state goes along on dismissal too, not only when a button is clicked.
  const answer = (response: number) => onAnswer({ response, checkboxChecked: checked });

  return (
    <Dialog
      open
      role="alertdialog"
      size="s"
      onClose={() => answer(cancelIndex(options))}
      title={options.title ?? ''}
      description={options.message ?? ''}
      className={cx(styles.dialog, options.type === 'error' && styles.isError, options.type === 'warning' && styles.isWarning)}
      closeButton={false}
      keepOnOutsideClick
      initialFocus={defaultRef}
    >
        {options.detail && <p className={styles.detail}>{options.detail}</p>}
        {options.checkboxLabel && (
          <label className={styles.checkbox}>
            <input type="checkbox" checked={checked} onChange={(e) => setChecked(e.target.checked)} />
            {options.checkboxLabel}
          </label>
        )}
        <div className={styles.actions}>
          {buttons.map((label, index) => (
            <button
              key={index}
              type="button"
              data-response={index}
              ref={index === initial ? defaultRef : undefined}
              className={index === initial ? styles.primary : undefined}
              onClick={() => answer(index)}
            >
              {label}
            </button>
          ))}
        </div>
    </Dialog>
  );
}
