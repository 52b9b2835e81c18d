import { barOf } from './contactsModel.js';

export function ProgressBar({ current, total }: { current: number; total: number }) {
  return (
    <div className="ct-bar">
      <div style={{ width: `${barOf(current, total)}%` }} />
    </div>
  );
}
