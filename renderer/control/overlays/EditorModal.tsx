/*
 * Draws a modal frame that keeps no state: the name, the open tab and the tab's content come in as
 * props, and typing or clicking goes back out through callbacks. The parent must feed the new name
 * and tab back in, or the input and the strip stay as they were. Save and close are separate
 * callbacks, so a parent that wants the dialog gone after a save has to close it itself.
 */
import type { ReactNode } from 'react';

export interface EditorModalProps<Tab extends string> {
  /** The dialog's heading, also its accessible name. */
  title: string;
  subtitle: string;
  name: string;
  namePlaceholder: string;
  onNameChange: (name: string) => void;
  /**
   * Each entry is React key, visible label and callback value at once, so entries must be unique
   * and readable.
   */
  tabs: readonly Tab[];
  /**
   * Compared with the entries by strict equality; a value that is not among them leaves no tab
   * marked as selected.
   */
  tab: Tab;
  onTab: (tab: Tab) => void;
  /** The open tab's content. */
  children?: ReactNode;
  /** Shown under the tab's content, above the buttons. */
  after?: ReactNode;
  saveLabel: string;
  onSave: () => void;
  /** Close and Cancel: nothing is sent. */
  onClose: () => void;
}

/** The overlay editors' one dialog frame: heading, name, tab strip, the open tab, Cancel and Save. */
export function EditorModal<Tab extends string>(props: EditorModalProps<Tab>) {
  const { title, subtitle, name, namePlaceholder, onNameChange, tabs, tab, onTab, children, after, saveLabel, onSave, onClose } = props;
  return (
    <div className="title-editor-backdrop">
      <div className="title-editor" role="dialog" aria-modal="true" aria-label={title}>
        <header className="title-editor-header">
          <div>
            <h3>{title}</h3>
            <p>{subtitle}</p>
          </div>
          <button type="button" onClick={onClose}>
            Close
          </button>
        </header>
        <input
          className="title-editor-name"
          type="text"
          placeholder={namePlaceholder}
          value={name}
          onChange={(event) => onNameChange(event.target.value)}
        />
        <div className="title-editor-tabs" role="tablist">
          {tabs.map((entry) => (
            <button
              key={entry}
              type="button"
              role="tab"
              aria-selected={tab === entry}
              className={tab === entry ? 'title-editor-tab title-editor-tab-current' : 'title-editor-tab'}
              onClick={() => onTab(entry)}
            >
              {entry}
            </button>
          ))}
        </div>
        <div className="title-editor-body" role="tabpanel">
          {children}
        </div>
        {after}
        <footer className="title-editor-footer">
          <button type="button" onClick={onClose}>
            Cancel
          </button>
          <button type="button" className="title-editor-save" onClick={onSave}>
            {saveLabel}
          </button>
        </footer>
      </div>
    </div>
  );
}
