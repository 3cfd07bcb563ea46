// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MessageBoxRequest } from '../../../common/ipc/api.js';
import { button, cleanup, click, press, render } from '../testing/dom.js';
import { MessageBox } from './MessageBox.js';

const closeQuestion: MessageBoxRequest = {
  type: 'warning',
  message: 'You have unsaved changes',
  detail: 'Do you want to save before closing?',
  buttons: ['Save', "Don't Save", 'Cancel'],
  defaultId: 0,
  cancelId: 2,
};

async function openBox(request: MessageBoxRequest = closeQuestion) {
  const onAnswer = vi.fn();
  const view = await render(<MessageBox request={request} onAnswer={onAnswer} />);
  return { root: view.container, onAnswer };
}

afterEach(cleanup);

describe('MessageBox', () => {
  it('shows the message, the detail and the buttons in order in the style of its type, the default focused', async () => {
    const { root } = await openBox();
    const box = root.querySelector('[role="alertdialog"]')!;
    expect(box.className).toContain('message-box--warning');
    expect(root.querySelector('.message-box-message')?.textContent).toBe('You have unsaved changes');
    expect(root.querySelector('.message-box-detail')?.textContent).toBe('Do you want to save before closing?');
    expect([...root.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Save', "Don't Save", 'Cancel']);
    expect(document.activeElement).toBe(button(root, 'Save'));
  });

  it.each([
    ['a click on each button answers its index', async (root: HTMLElement) => click(button(root, "Don't Save")), 1],
    ['Escape answers cancelId', async (root: HTMLElement) => void (await press('Escape', root.querySelector('.message-box'))), 2],
    ['Escape with the focus outside the box answers cancelId', async () => void (await press('Escape', document.body)), 2],
    ['Enter outside a button answers defaultId', async (root: HTMLElement) => void (await press('Enter', root.querySelector('.message-box'))), 0],
    ['Enter with the focus on the page body answers defaultId', async () => void (await press('Enter', document.body)), 0],
  ])('%s', async (_name, act, expected) => {
    const { root, onAnswer } = await openBox();
    await act(root);
    expect(onAnswer).toHaveBeenCalledExactlyOnceWith(expected);
  });

  it('focuses and answers the default button the request names, and its cancel index on Escape', async () => {
    const { root, onAnswer } = await openBox({ ...closeQuestion, type: 'question', defaultId: 1, cancelId: 0 });
    expect(root.querySelector('.message-box')?.className).toContain('message-box--question');
    expect(document.activeElement).toBe(button(root, "Don't Save"));
    await press('Enter', document.body);
    expect(onAnswer).toHaveBeenLastCalledWith(1);
    await press('Escape', document.body);
    expect(onAnswer).toHaveBeenLastCalledWith(0);
  });

  it('still offers a button when the request gives none, and leaves out an absent detail', async () => {
    const { root, onAnswer } = await openBox({ type: 'error', message: 'Export failed', buttons: [], defaultId: 0, cancelId: 0 });
    expect(root.querySelector('.message-box-detail')).toBeNull();
    await click(button(root, 'OK'));
    expect(onAnswer).toHaveBeenCalledExactlyOnceWith(0);
  });
});
