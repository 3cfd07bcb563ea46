// The in-window message box the engine shows through `ui.showMessageBox` (the unsaved-changes question
// at close, among others). It answers the index of the button chosen: Escape or any other dismissal
// answers `cancelId`; Enter presses the focused button, which is the default one until the user moves
// the focus.

import { useEffect, useId, useRef } from 'react';
import type { MessageBoxRequest } from '../../../common/ipc/api.js';
import { handlesEnterItself, useModalKeys, type ModalKey } from './useModalKeys.js';
import './modals.css';

export interface MessageBoxProps {
  request: MessageBoxRequest;
  onAnswer: (index: number) => void;
}

/** A box with no buttons still needs one to be answered. */
const FALLBACK_BUTTONS = ['OK'];

export function MessageBox({ request, onAnswer }: MessageBoxProps) {
  const buttons = request.buttons.length > 0 ? request.buttons : FALLBACK_BUTTONS;
  const defaultIndex = Number.isInteger(request.defaultId) && request.defaultId >= 0 && request.defaultId < buttons.length ? request.defaultId : 0;
  const rootRef = useRef<HTMLDivElement>(null);
  const defaultRef = useRef<HTMLButtonElement>(null);
  const messageId = useId();
  const detailId = useId();

  useEffect(() => {
    defaultRef.current?.focus();
  }, []);

  const onKeyDown = useModalKeys(rootRef, (key: ModalKey) => {
    if (key.key === 'Escape') {
      key.preventDefault();
      onAnswer(request.cancelId);
    } else if (key.key === 'Enter' && !key.isComposing && !handlesEnterItself(key.target)) {
      key.preventDefault();
      onAnswer(defaultIndex);
    }
  });

  return (
    <div
      ref={rootRef}
      className={`modal message-box message-box--${request.type}`}
      role="alertdialog"
      aria-modal="true"
      aria-labelledby={messageId}
      aria-describedby={request.detail ? detailId : undefined}
      onKeyDown={onKeyDown}
    >
      <div className="message-box-body">
        <MessageIcon type={request.type} />
        <div className="message-box-text">
          <p id={messageId} className="message-box-message">
            {request.message}
          </p>
          {request.detail ? (
            <p id={detailId} className="message-box-detail">
              {request.detail}
            </p>
          ) : null}
        </div>
      </div>
      <div className="modal-buttons">
        {buttons.map((label, index) => (
          <button
            key={index}
            type="button"
            ref={index === defaultIndex ? defaultRef : undefined}
            className={index === defaultIndex ? 'button-primary' : undefined}
            onClick={() => onAnswer(index)}
          >
            {label}
          </button>
        ))}
      </div>
    </div>
  );
}

function MessageIcon({ type }: { type: MessageBoxRequest['type'] }) {
  return (
    <svg className="message-box-icon" viewBox="0 0 32 32" width="32" height="32" aria-hidden="true">
      {type === 'warning' ? (
        <>
          <path d="M16 3 L30 28 H2 Z" className="message-box-icon-shape" />
          <rect x="14.5" y="11" width="3" height="9" rx="1" className="message-box-icon-mark" />
          <circle cx="16" cy="23.5" r="1.8" className="message-box-icon-mark" />
        </>
      ) : type === 'error' ? (
        <>
          <circle cx="16" cy="16" r="14" className="message-box-icon-shape" />
          <path d="M11 11 L21 21 M21 11 L11 21" className="message-box-icon-stroke" />
        </>
      ) : type === 'question' ? (
        <>
          <circle cx="16" cy="16" r="14" className="message-box-icon-shape" />
          <path d="M12 12.5 a4 4 0 1 1 5.5 3.7 c-1 .5 -1.5 1.2 -1.5 2.3 v1" className="message-box-icon-stroke" />
          <circle cx="16" cy="23.5" r="1.8" className="message-box-icon-mark" />
        </>
      ) : (
        <>
          <circle cx="16" cy="16" r="14" className="message-box-icon-shape" />
          <circle cx="16" cy="9.5" r="1.8" className="message-box-icon-mark" />
          <rect x="14.5" y="13" width="3" height="11" rx="1" className="message-box-icon-mark" />
        </>
      )}
    </svg>
  );
}
