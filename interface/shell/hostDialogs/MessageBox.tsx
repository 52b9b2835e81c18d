import { useRef, useState } from 'react';
import { Dialog } from '../../kit/index.js';
import type { MessageBoxOptions, MessageBoxResult } from '../../../bridge/hostDialogProtocol.js';
import { cancelIndex, defaultIndex, messageBoxButtons } from './dialogModel.js';

/** The message box: the options' buttons, an optional checkbox; Escape answers the cancel button. */
export function MessageBox({ options, onAnswer }: { options: MessageBoxOptions; onAnswer(result: MessageBoxResult): void }) {
  const buttons = messageBoxButtons(options);
  const [checked, setChecked] = useState(options.checkboxChecked === true);
  const defaultRef = useRef<HTMLButtonElement>(null);
  const initial = defaultIndex(options);

  const answer = (response: number) => onAnswer({ response, checkboxChecked: checked });

  return (
    <Dialog
      open
      role="alertdialog"
      size="s"
      onClose={() => answer(cancelIndex(options))}
      title={options.title ?? ''}
      description={options.message ?? ''}
      className={`host-dialog host-message-box host-message-box-${options.type ?? 'none'}`}
      closeButton={false}
      keepOnOutsideClick
      initialFocus={defaultRef}
    >
        {options.detail && <p className="host-dialog-detail">{options.detail}</p>}
        {options.checkboxLabel && (
          <label className="host-dialog-checkbox">
            <input type="checkbox" checked={checked} onChange={(e) => setChecked(e.target.checked)} />
            {options.checkboxLabel}
          </label>
        )}
        <div className="host-dialog-actions">
          {buttons.map((label, index) => (
            <button
              key={index}
              type="button"
              data-response={index}
              ref={index === initial ? defaultRef : undefined}
              className={index === initial ? 'primary' : undefined}
              onClick={() => answer(index)}
            >
              {label}
            </button>
          ))}
        </div>
    </Dialog>
  );
}
