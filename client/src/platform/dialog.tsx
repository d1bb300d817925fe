/*
 * Draws a modal dialog from a plain spec and leaves closing to the `close` it is given, which it
 * calls for a barrier tap and hands to each action.
 */
import { useEffect, useRef } from 'preact/hooks';

export interface DialogAction {
  readonly label: string;
  /** Runs on a tap; `close` takes this dialog off the stack. */
  onPress(close: () => void): void;
}

export interface DialogSpec {
  readonly title: string;
  readonly content?: string;
  /**
   * Labels also serve as keys of the buttons, so they must differ within one dialog.
   */
  readonly actions: readonly DialogAction[];
}

let nextTitleId = 1;

/** An alert dialog over a barrier; a tap on the barrier closes it. */
export function AlertDialog({ dialog, close }: { dialog: DialogSpec; close: () => void }) {
  const dialogRef = useRef<HTMLDivElement>(null);
  // The counter moves on at every render, but the ref keeps the first id, so heading and
  // `aria-labelledby` stay matched.
  const titleId = useRef(`dialog-title-${nextTitleId++}`).current;
  // Runs once after mounting; the `tabIndex` of -1 is what lets a div take the focus.
  useEffect(() => dialogRef.current?.focus(), []);

  return (
    <div class="dialog-barrier" onClick={(event) => event.target === event.currentTarget && close()}>
      <div ref={dialogRef} class="dialog" role="alertdialog" aria-modal="true" aria-labelledby={titleId} tabIndex={-1}>
        <h2 id={titleId} class="dialog-title">
          {dialog.title}
        </h2>
        {dialog.content !== undefined && <p class="dialog-content">{dialog.content}</p>}
        <div class="dialog-actions">
          {dialog.actions.map((action) => (
            <button key={action.label} type="button" class="dialog-action" onClick={() => action.onPress(close)}>
              {action.label}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}
