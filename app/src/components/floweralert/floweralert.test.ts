/*
 * Checks which ways out of the dialog work for each mix of button, dismissable flag and permission
 * mode, and which callback each one runs. Every test opens the dialog through showAlter and then
 * acts as the user would, reading the result from the view and from spies.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFlowerAlert, DEFAULT_HEADING } from './floweralert';

function setup() {
  const settings = vi.fn();
  return { alert: createFlowerAlert(settings), settings };
}

describe('floweralert', () => {
  it('with no button and isClose false, nothing lets the user leave', () => {
    const { alert } = setup();
    alert.showAlter({ conT: '系统通知', comfirm: false, isClose: false });
    alert.hideAlter();
    alert.close();
    expect(alert.view).toMatchObject({ shown: true, comfirm: false, isClose: false });
  });

  it('a binding dialog runs success on every press and stays', () => {
    const { alert } = setup();
    const success = vi.fn();
    alert.showAlter({ conT: '更新应用', comfirm: '立即更新', isClose: false, success });
    alert.press();
    alert.press();
    expect(success).toHaveBeenCalledTimes(2);
    expect(alert.view.shown).toBe(true);
  });

  it('permission mode opens the settings and closes even a binding dialog, without success', () => {
    const { alert, settings } = setup();
    const success = vi.fn();
    // The permission branch hides the dialog before the dismissable flag is looked at, so isClose
    // false does not hold it open here.
    alert.showAlter({ comfirm: '去设置', isPermission: true, isClose: false, success });
    alert.press();
    expect(settings).toHaveBeenCalledOnce();
    expect(success).not.toHaveBeenCalled();
    expect(alert.view.shown).toBe(false);
  });

  it('every call starts from the defaults', () => {
    const { alert, settings } = setup();
    alert.showAlter({ icon: 'a.svg', titText: '提示', secT: 'x', comfirm: '去设置', isPermission: true });
    const success = vi.fn();
    // Only some options are passed, so secT and isPermission must fall back; a leftover
    // isPermission would send the press to the settings instead of success.
    alert.showAlter({ conT: '请先登录', comfirm: '去登录', icon: false, success });
    expect(alert.view).toMatchObject({ icon: false, titText: DEFAULT_HEADING, secT: '', isPermission: false, isClose: true });
    alert.press();
    expect(success).toHaveBeenCalledOnce();
    expect(settings).not.toHaveBeenCalled();
    expect(alert.view.shown).toBe(false);
  });

  it('the mask closes without fail; only the close mark runs fail, and success is forgotten', () => {
    const { alert } = setup();
    const fail = vi.fn();
    const success = vi.fn();
    alert.showAlter({ comfirm: '好', success, fail });
    alert.hideAlter();
    expect(fail).not.toHaveBeenCalled();
    expect(alert.view.shown).toBe(false);
    // Hiding by the mask left the callbacks in place, but showAlter sets both again, so this half
    // does not depend on the first.
    alert.showAlter({ comfirm: '好', success, fail });
    alert.close();
    expect(fail).toHaveBeenCalledOnce();
    // close dropped the success callback, so a press on the hidden dialog has nothing to run.
    alert.press();
    expect(success).not.toHaveBeenCalled();
  });
});
