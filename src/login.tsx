import { useEffect, useRef, useState } from 'react';
import type { CSSProperties, ReactNode, Ref } from 'react';
import { EyeIcon, EyeOffIcon } from './components/icons';
import { Endpoints } from './api/endpoints';
import { Base64Image } from './components/base64_image';
import { failureMessage, NO_CONNECTION_MESSAGE } from './components/failure';
import { fontFile } from './components/fonts';
import { notifyPanel } from './components/notifypanel';
import { PoweredBy } from './components/powered_by';
import { getConfig } from './config';
import { getPlatform } from './platform/current';
import { txt } from './api/json_value';
import { GlobalVars, fillFromLogin, isNoLogo, setGlobalVars, updateGlobalVars } from './localstore/global_var';
import { useGlobalVars } from './components/use_global_vars';
import { Logindetails } from './localstore/logindetails';
import { openBox, openLoginDetailsBox } from './localstore/store';
import { callMemberApi, loadMemberApi } from './member_api';
import type { Envelope } from './api/client';
import type { PasskeyClub } from './components/passkey_flow';
import logoUrl from './media/logo.png';
import { InsetFrame } from './shell/frame';
import type { Nav } from './shell/navigator';
import { useNav } from './shell/navigator';
import { loadScreens } from './shell/screen_registry';
import type { Screens } from './shell/screen_registry';
import styles from './login.module.css';

export const signinTitleStyle: CSSProperties = fontFile(18, 0xffededed, 2, 700);
const buttonText: CSSProperties = fontFile(14, 0xffffffff, 0.5, 700);

/** The club logo of the sign-in screens, 220 by 90: the Base64 text, or the built-in logo. */
export function SigninLogo({ data }: { data: string | null }) {
  return <Base64Image data={isNoLogo(data) ? null : data} fallback={logoUrl} alt="Club logo" className={styles.logo} />;
}

/** The frame of a sign-in screen: header insets without side insets, the content centred and
 * scrolling, and the maker's footer at the bottom edge. */
export function SigninFrame({ children, footer }: { children: ReactNode; footer: ReactNode }) {
  return (
    <InsetFrame sideInset={0} scroll={false}>
      <div className={styles.body}>
        <div className={styles.inner}>{children}</div>
      </div>
      {footer}
    </InsetFrame>
  );
}

export function SigninColumn({ title, children }: { title: string; children: ReactNode }) {
  return (
    <div className={styles.column}>
      <h1 className={styles.title} style={signinTitleStyle}>
        {title}
      </h1>
      {children}
    </div>
  );
}

type FieldProps = {
  hint: string;
  value: string;
  onText: (text: string) => void;
  inputRef?: Ref<HTMLInputElement>;
  type?: 'text' | 'password';
  className?: string;
  style?: CSSProperties;
  autoComplete?: string;
  enterKeyHint?: 'next' | 'done' | 'go' | 'send';
  inputMode?: 'numeric' | 'text';
  onFocus?: () => void;
  onKeyDown?: (e: KeyboardEvent & { currentTarget: HTMLInputElement }) => void;
};

/** A text field of the sign-in screens; its hint is also its accessible name. */
export function SigninField({ hint, value, onText, inputRef, className, type, autoComplete, enterKeyHint, inputMode, ...rest }: FieldProps) {
  return (
    <input
      ref={inputRef}
      // The input types pick the allowed attributes by one literal type; a password field takes
      // the same ones as a text field.
      type={(type ?? 'text') as 'text'}
      className={`${styles.field} ${className ?? ''}`}
      placeholder={hint}
      aria-label={hint}
      value={value}
      onChange={(e) => onText(e.currentTarget.value)}
      autocapitalize="none"
      autocorrect="off"
      spellcheck={false}
      autocomplete={autoComplete}
      enterkeyhint={enterKeyHint}
      inputMode={inputMode}
      {...rest}
    />
  );
}

/** A masked field; with `onToggle` it carries the eye icon, a focus stop after the field so the
 * password can be shown from the keyboard too. */
export function PasswordField({ shown, onToggle, ...props }: FieldProps & { shown: boolean; onToggle?: () => void }) {
  if (!onToggle) return <SigninField {...props} type="password" />;
  return (
    <div className={styles.fieldWrap}>
      <SigninField {...props} type={shown ? 'text' : 'password'} className={styles.fieldWithIcon} />
      <button
        type="button"
        className={styles.eye}
        aria-label={shown ? 'Hide password' : 'Show password'}
        onClick={onToggle}
      >
        {shown ? <EyeIcon size={20} /> : <EyeOffIcon size={20} />}
      </button>
    </div>
  );
}

export function SigninButton({ label, onClick, grey = false, style }: { label: string; onClick: () => void; grey?: boolean; style?: CSSProperties }) {
  return (
    <button type="button" className={`${styles.button} ${grey ? styles.grey : ''}`} style={{ ...buttonText, ...style }} onClick={onClick}>
      {label}
    </button>
  );
}

/** A row of equal buttons. */
export function SigninButtonRow({ children }: { children: ReactNode }) {
  return <div className={styles.buttonRow}>{children}</div>;
}

/** The action of every message panel of the sign-in screens: closes the top entry, the panel. */
export function cleardata(nav: Nav): () => void {
  return () => nav.close();
}

/** Checks the member id's form exactly as typed; shows the first failing rule's message. */
export function validateUserId(nav: Nav, text: string): boolean {
  let message: string | null = null;
  const ats = text.split('@').length - 1;
  if (text === '') message = 'Enter Login ID';
  else if (ats === 0) message = 'User Name should contain "@".';
  else if (ats > 1) message = 'User Name should contain only one "@".';
  else if (text.includes('/')) message = 'User Name cannot contain "/".';
  if (message === null) return true;
  void notifyPanel(nav, message, 'OK', cleardata(nav));
  return false;
}

export function Login() {
  const nav = useNav();
  const g = useGlobalVars();
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [passwordVisibility, setPasswordVisibility] = useState(false);
  const [rememberPassword, setRememberPassword] = useState(false);
  const passwordRef = useRef<HTMLInputElement>(null);
  // The club whose server offered passkeys at this device's last sign-in; null hides the button.
  const [passkeyClub, setPasskeyClub] = useState<PasskeyClub | null>(null);
  const busy = useRef(false);
  const leaving = useRef(false);

  /** Leaves the form for a screen of the registry: a second tap while it loads does nothing,
   * and without a connection to fetch it the member is told so and stays on the form. */
  async function openScreen(open: (s: Screens) => void): Promise<void> {
    if (leaving.current) return;
    leaving.current = true;
    try {
      open(await loadScreens());
    } catch {
      void notifyPanel(nav, NO_CONNECTION_MESSAGE, 'OK', cleardata(nav));
    } finally {
      leaving.current = false;
    }
  }

  // The transport is not needed to draw the splash and the form, so it stays out of the first
  // load: it is fetched when the member turns to the form (a field takes the focus), and the tap
  // on "Continue" waits for it only when that fetch has not finished yet.
  const prefetch = () => void loadMemberApi().catch(() => {});

  // getLoginData: the last remembered login fills the form, and the stored logo is read. A store
  // that cannot be opened only means nothing is filled in; the form works without it.
  useEffect(() => {
    let live = true;
    void (async () => {
      try {
        const box = await openLoginDetailsBox();
        if (live && box.isNotEmpty()) {
          for (const [, record] of box.entries()) {
            setUsername(record.username);
            setPassword(record.password);
            setRememberPassword(true);
          }
        }
      } catch {
        // No remembered login can be read; the member types it.
      }
      try {
        const logoBox = await openBox('clublogo');
        const logo = logoBox.get('Logo');
        setGlobalVars({ clubLogo: typeof logo === 'string' ? logo : null });
      } catch {
        // The built-in logo stays.
      }
    })();
    if (getPlatformPasskeys()) {
      void import('./components/passkey_flow')
        .then((m) => m.rememberedPasskeyClub())
        .then((club) => {
          if (live) setPasskeyClub(club);
        })
        .catch(() => {
          // Its code could not be fetched: the password form alone, as without passkeys.
        });
    }
    return () => {
      live = false;
    };
  }, []);

  async function userlogin(): Promise<void> {
    if (busy.current) return;
    if (!validateUserId(nav, username)) return;
    if (password === '') {
      void notifyPanel(nav, 'Enter Password', 'Ok', cleardata(nav));
      return;
    }
    busy.current = true;
    // loadingscreen, without loading the date helpers that share its module.
    const overlay = nav.showLoading();
    const memberId = username.trim();
    const next = loadScreens();
    try {
      const reply = await callMemberApi(Endpoints.login, { username: memberId, password });
      if (!reply.result) {
        overlay.close();
        void notifyPanel(nav, txt(reply.data), 'OK', cleardata(nav));
        return;
      }
      updateGlobalVars((g) => fillFromLogin(reply.data, g));
    } catch (err) {
      overlay.close();
      void notifyPanel(nav, failureMessage(err), 'OK', cleardata(nav));
      return;
    } finally {
      busy.current = false;
    }
    await storeAfterLogin(txt(GlobalVars.flagShopDetails['logo']), memberId, password, rememberPassword);
    await enter(overlay, next, true);
  }

  /** After a sign-in: the dashboard replaces the stack; after a password sign-in on a device and
   * server with passkeys, the member is offered one, once. */
  async function enter(overlay: { close(): void }, next: Promise<Screens>, offer: boolean): Promise<void> {
    let s: Screens;
    try {
      s = await next;
    } catch {
      overlay.close();
      void notifyPanel(nav, NO_CONNECTION_MESSAGE, 'OK', cleardata(nav));
      return;
    }
    const passkeys = getPlatformPasskeys() ? await import('./components/passkey_flow').catch(() => null) : null;
    const memberId = GlobalVars.memberId;
    let askPasskey = false;
    if (passkeys !== null) {
      await passkeys.rememberPasskeyClub();
      askPasskey = offer && (await passkeys.passkeysHere()) && (await passkeys.offerWanted(memberId));
    }
    overlay.close();
    nav.replaceStack(s.dashboard());
    if (askPasskey)
      void import('./components/passkey_offer')
        .then((m) => m.offerPasskey(nav, memberId))
        .catch(() => {
          // Not offered this time; the member may still add one from the profile.
        });
  }

  /** Sign-in with a passkey of this device at the remembered club. Whatever goes wrong, the
   * member stays on this screen with a plain message and the password form. */
  async function passkeySignIn(club: PasskeyClub): Promise<void> {
    if (busy.current) return;
    busy.current = true;
    const overlay = nav.showLoading();
    const next = loadScreens();
    let reply: Envelope;
    try {
      const { signInWithPasskey } = await import('./components/passkey_flow');
      reply = await signInWithPasskey(club);
      if (!reply.result) {
        overlay.close();
        void notifyPanel(nav, txt(reply.data), 'OK', cleardata(nav));
        return;
      }
      updateGlobalVars((g) => fillFromLogin(reply.data, g));
    } catch (err) {
      overlay.close();
      const { PasskeyError } = await import('./components/passkey_flow').catch(() => ({ PasskeyError: null }));
      const message = PasskeyError !== null && err instanceof PasskeyError ? err.message : failureMessage(err);
      void notifyPanel(nav, message, 'OK', cleardata(nav));
      return;
    } finally {
      busy.current = false;
    }
    await storeAfterLogin(txt(GlobalVars.flagShopDetails['logo']), GlobalVars.memberId, '', false);
    await enter(overlay, next, false);
  }

  return (
    <SigninFrame footer={<PoweredBy onClick={() => void openScreen((s) => nav.push(s.webview(getConfig().makerWebPage, 'Corvella Works')))} />}>
      <SigninLogo data={g.clubLogo} />
      <SigninColumn title="Login">
        <SigninField
          hint="Member Id"
          value={username}
          onText={setUsername}
          enterKeyHint="next"
          autoComplete="username"
          onFocus={prefetch}
          onKeyDown={(e) => {
            if (e.key !== 'Enter') return;
            e.preventDefault();
            if (validateUserId(nav, username)) passwordRef.current?.focus();
          }}
        />
        <PasswordField
          hint="Password"
          value={password}
          onText={setPassword}
          inputRef={passwordRef}
          shown={passwordVisibility}
          onToggle={() => setPasswordVisibility((v) => !v)}
          enterKeyHint="go"
          autoComplete="current-password"
          onFocus={prefetch}
          onKeyDown={(e) => {
            if (e.key !== 'Enter') return;
            e.preventDefault();
            void userlogin();
          }}
        />
        <div className={styles.optionsRow}>
          <label className={styles.remember}>
            <input
              type="checkbox"
              className={styles.check}
              checked={rememberPassword}
              onChange={(e) => setRememberPassword(e.currentTarget.checked)}
            />
            <span style={fontFile(12, 0xffededed, 0, 600)}>Remember Password</span>
          </label>
          <button
            type="button"
            className={styles.link}
            style={fontFile(12, 0xffededed, 0, 600)}
            onClick={() => {
              if (!validateUserId(nav, username)) return;
              const memberId = username.trim();
              void openScreen((s) => nav.replaceStack(s.forgotPwd(memberId)));
            }}
          >
            Forgot Password ?
          </button>
        </div>
        <SigninButton label="Continue" onClick={() => void userlogin()} />
        {passkeyClub !== null && (
          <SigninButton label="Sign in with a passkey" grey onClick={() => void passkeySignIn(passkeyClub)} />
        )}
      </SigninColumn>
    </SigninFrame>
  );
}

/** Whether this device can hold passkeys; asked without loading their code. */
function getPlatformPasskeys(): boolean {
  try {
    return getPlatform().passkeys !== undefined;
  } catch {
    return false;
  }
}

/** Keeps the club logo for the next start and, when asked, the login. A store that fails does not
 * stop the sign-in: both are conveniences for the next start. The writes are awaited (under the
 * loading overlay) so that an app closed or reloaded right after the dashboard shows still finds
 * them. */
async function storeAfterLogin(logo: string, memberId: string, password: string, remember: boolean): Promise<void> {
  const keepLogo = openBox('clublogo')
    .then((logoBox) => logoBox.put('Logo', logo))
    .catch(() => {
      // The next start shows the logo stored before, or the built-in one.
    });
  const keepLogin = remember
    ? openLoginDetailsBox()
        .then((box) => box.add(new Logindetails(memberId, password)))
        .catch(() => {})
    : Promise.resolve();
  await Promise.all([keepLogo, keepLogin]);
}
