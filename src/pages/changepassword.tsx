/*
 * Checks a new password, sends it to the club's server and leaves the screen on success. The mode
 * decides three things: whether the old password is asked for, what is sent for it, and where the
 * member lands, on a fresh login or on the screen below. One press of Continue runs through
 * changepwd(), which holds a busy flag and a loading overlay while it works and reports each
 * outcome in a panel. Cancel takes the same way out as success, without a request.
 */
import { useRef, useState } from 'react';
import { callMemberApi } from '../member_api';
import { dbFields } from '../localstore/global_var';
import { Endpoints } from '../api/endpoints';
import { txt } from '../api/json';
import { failureMessage } from '../components/failure';
import { notifyPanel } from '../components/notifypanel';
import { PoweredBy } from '../components/powered_by';
import { showToast } from '../components/toast';
import { loadingscreen } from '../functions/app_func';
import { useGlobalVars } from '../components/use_global_vars';
import { cleardata, PasswordField, SigninButton, SigninButtonRow, SigninColumn, SigninFrame, SigninLogo } from '../login';
import { screens } from '../shell/screen_registry';
import { useNav } from '../shell/navigator';
import styles from './changepassword.module.css';

/** The first failing check of the form, or null when it may be sent. */
export function passwordCheck(mode: 'new' | 'change', oldpwd: string, newpassword: string, confirmpwd: string): string | null {
  // The texts are compared as typed, so "new " and "new" differ. In mode "new" the old password is
  // not looked at, as its field is not drawn.
  if (mode === 'change' && oldpwd === '') return 'Enter Old Password.';
  if (newpassword === '' || confirmpwd === '') return 'Enter Passwords.';
  if (newpassword !== confirmpwd) return 'New and Confirm Password does not match.';
  return null;
}

export function ChangePwd({ mode, memberid }: { mode: 'new' | 'change'; memberid: string }) {
  const nav = useNav();
  const g = useGlobalVars();
  const [oldpwd, setOldpwd] = useState('');
  const [newpassword, setNewpassword] = useState('');
  const [confirmpwd, setConfirmpwd] = useState('');
  const [newpasswordVisibility, setNewpasswordVisibility] = useState(false);
  const newRef = useRef<HTMLInputElement>(null);
  const confirmRef = useRef<HTMLInputElement>(null);
  // A ref changes at once, where state would change only with the next draw, so a quick second
  // press already finds it set.
  const busy = useRef(false);

  const leave = () => {
    if (mode === 'new') nav.replaceStack(screens.login());
    else nav.close();
  };

  async function changepwd(): Promise<void> {
    if (busy.current) return;
    busy.current = true;
    const overlay = loadingscreen(nav);
    // Each path closes the overlay before calling this, so the panel is not raised while the
    // overlay is up.
    const say = (message: string) => void notifyPanel(nav, message, 'OK', cleardata(nav));
    try {
      const problem = passwordCheck(mode, oldpwd, newpassword, confirmpwd);
      if (problem !== null) {
        overlay.close();
        say(problem);
        return;
      }
      let reply;
      // This inner try covers the request alone; its failures become a panel text, and the outer
      // finally still runs after the return.
      try {
        // "oldpassword" is sent in both modes, as an empty text in mode "new", so the body has the
        // same keys either way.
        reply = await callMemberApi(Endpoints.updatePassword, {
          ...dbFields(),
          type: mode,
          memberid,
          oldpassword: mode === 'change' ? oldpwd : '',
          newpassword,
        });
      } catch (err) {
        overlay.close();
        say(failureMessage(err));
        return;
      }
      overlay.close();
      // The server's text is shown for a refusal as well as for a success; only a success goes on
      // from here.
      say(txt(reply.data));
      if (!reply.result) return;
      // The panel goes with this screen at once, so the word is given again on the screen landed on.
      showToast(txt(reply.data).trim() || 'Password changed.');
      if (mode === 'new') {
        nav.replaceStack(screens.login());
      } else {
        // The panel just raised is on top, so the first close removes it and the second removes
        // this form: three levels become one.
        nav.close();
        nav.close();
      }
    } finally {
      // Runs after the early returns too, so the form can be sent again after a failed check or
      // request.
      busy.current = false;
    }
  }

  const logo = g.flagShopDetails['logo'];
  const onEnter = (e: KeyboardEvent & { currentTarget: HTMLInputElement }, then: () => void) => {
    if (e.key !== 'Enter') return;
    // Stops the browser's own action for Enter, so the key only moves the focus on. Other keys
    // have already returned.
    e.preventDefault();
    then();
  };

  return (
    <SigninFrame footer={<PoweredBy />}>
      <SigninLogo data={logo === undefined ? null : txt(logo)} />
      <SigninColumn title="Change Password">
        {mode === 'change' && (
          <PasswordField
            hint="Old Password"
            value={oldpwd}
            onText={setOldpwd}
            shown={false}
            autoComplete="current-password"
            enterKeyHint="next"
            onKeyDown={(e) => onEnter(e, () => newRef.current?.focus())}
          />
        )}
        <PasswordField
          hint="New Password"
          value={newpassword}
          onText={setNewpassword}
          inputRef={newRef}
          shown={newpasswordVisibility}
          onToggle={() => setNewpasswordVisibility((v) => !v)}
          autoComplete="new-password"
          enterKeyHint="next"
          onKeyDown={(e) => onEnter(e, () => confirmRef.current?.focus())}
        />
        <PasswordField
          hint="Confirm Password"
          value={confirmpwd}
          onText={setConfirmpwd}
          inputRef={confirmRef}
          shown={false}
          autoComplete="new-password"
          enterKeyHint="done"
          onKeyDown={(e) => {
            // Enter in the last field does not send the form; it gives up the focus, which on a
            // phone puts the on-screen keyboard away.
            if (e.key === 'Enter') e.currentTarget.blur();
          }}
        />
        <div className={styles.buttons}>
          <SigninButtonRow>
            <SigninButton label="Continue" onClick={() => void changepwd()} />
            <SigninButton label="Cancel" grey onClick={leave} />
          </SigninButtonRow>
        </div>
      </SigninColumn>
    </SigninFrame>
  );
}
