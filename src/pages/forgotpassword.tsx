/*
 * Lets a member who has lost the password obtain a one-time code by SMS and, once the code is
 * confirmed, opens the form for a new password. Mounting requests the code; its reply fills a ref
 * that sending and checking read later, so neither makes sense before that request has succeeded.
 * The device itself calls the SMS gateway, using the address template from the reply. The typed
 * code is compared on the device or, when the reply asks for it, by the server. Sending, resending
 * and the server check share one guard that shows the overlay and reports failures.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { callMemberApi, getSmsGateway } from '../member_api';
import { Endpoints } from '../api/endpoints';
import { isArray, isObject, txt } from '../api/json';
import { failureMessage } from '../components/failure';
import { fontFile } from '../components/fonts';
import { notifyPanel } from '../components/notifypanel';
import { PoweredBy } from '../components/powered_by';
import { loadingscreen } from '../functions/app_func';
import { dbFields, setGlobalVars } from '../localstore/global_var';
import { useGlobalVars } from '../components/use_global_vars';
import { cleardata, SigninButton, SigninButtonRow, SigninColumn, SigninField, SigninFrame, SigninLogo } from '../login';
import { screens } from '../shell/screen_registry';
import { useNav } from '../shell/navigator';
import styles from './forgotpassword.module.css';

/** "Resend OTP" is offered this long after each send. */
const RESEND_AFTER_MS = 40_000;

const NO_MOBILE = 'Please register your mobile number through Club Office.';
const NO_GATEWAY = 'SMS Service Unavailable in App. Please Contact Halvern Club.';

/** The values of the last successful code request, read by the steps that follow it. */
interface CodeState {
  /**
   * Compared with the typed text as a string, so leading zeros and blanks count.
   */
  otpCode: string;
  /**
   * Comes from the reply rather than from the username entered; the server check and the
   * new-password form both use it.
   */
  resetMemberId: string;
  mobile: string;
  /**
   * Empty when the reply has no usable sms entry; sending then stops with a panel.
   */
  smsTemplate: string;
  /** The server checks the typed code itself and never sends it to the device. */
  serverCheck: boolean;
}

/**
 * Moves from waiting to ready on a good reply or to failed when the request throws; "Retry" goes
 * back to waiting.
 */
type Phase = 'waiting' | 'failed' | 'ready';

/** The mobile line: the number with its first six characters hidden, and one blank after it. */
function maskedMobileLine(mobile: string): string {
  // For 9876543210, slice(6) gives 3210 and the line shows XXXXXX3210. A number that arrives
  // already masked looks the same afterwards.
  return mobile === '' ? '' : `OTP will be sent to your registered mobile number XXXXXX${mobile.slice(6)} `;
}

/** The gateway address: every placeholder replaced by the number and the code. */
function gatewayAddress(template: string, mobile: string, otp: string): string {
  // Splitting and joining replaces repeated placeholders too, whereas replace with a string
  // pattern would change the first one alone.
  return template.split('#mobile#').join(mobile).split('#otp#').join(otp);
}

export function ForgotPwd({ username }: { username: string }) {
  const nav = useNav();
  const g = useGlobalVars();
  // A ref rather than state: a resend calls sendOTP right after getOTP within the same closure,
  // and state would still show the values of the earlier render there.
  const code = useRef<CodeState>({ otpCode: '', resetMemberId: '', mobile: '', smsTemplate: '', serverCheck: false });
  const [phase, setPhase] = useState<Phase>('waiting');
  const [failure, setFailure] = useState('');
  const [mobile, setMobile] = useState('');
  const [otp, setOtp] = useState('');
  // A non-empty body switches from the send button to the code form. It is not cleared before a
  // resend, so the form stays in view meanwhile.
  const [gatewayReply, setGatewayReply] = useState('');
  const [canResend, setCanResend] = useState(false);
  const resendTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Turns false on unmount; the steps below test it after waiting, so a late reply does not
  // navigate or open a panel from a closed screen.
  const live = useRef(true);
  // A ref changes at once, so a second tap before the next render is already turned away.
  const busy = useRef(false);

  // Sets the flag again on mount because the cleanup clears it; the cleanup also stops the pending
  // resend timer.
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
      if (resendTimer.current !== null) clearTimeout(resendTimer.current);
      resendTimer.current = null;
    };
  }, []);

  /** Asks for a code. False when the screen has gone back to the login (no usable number).
   * A request that fails throws to the caller. */
  const getOTP = useCallback(async (): Promise<boolean> => {
    const reply = await callMemberApi(Endpoints.generateOtp, { username });
    // Returning false also keeps a resend from sending a message after the screen has closed.
    if (!live.current) return false;
    // A negative first reply skips this block, so the number keeps its empty starting value and
    // the check below leads back to the login.
    if (reply.result && isObject(reply.data)) {
      const data = reply.data;
      const c = code.current;
      c.otpCode = txt(data['otpno']);
      c.resetMemberId = txt(data['memberid']);
      c.serverCheck = txt(data['otpcheck']) === 'server';
      c.mobile = txt(data['membermobile']);
      // Stored globally because later requests, such as the server check, take these two values
      // from dbFields.
      setGlobalVars({ dbName: txt(data['dbname']) });
      setGlobalVars({ dbUser: txt(data['dbuser']) });
      // The list may be missing or empty; its first entry is the one used.
      const sms = data['sms'];
      const first = isArray(sms) ? sms[0] : undefined;
      c.smsTemplate = isObject(first) ? txt(first['templateapi']) : '';
      setMobile(c.mobile);
      setPhase('ready');
    }
    const m = code.current.mobile;
    // Counts characters, not digits: 98765432101 has eleven and is rejected, while the masked
    // XXXXXX3210 has ten and passes.
    if (m === '' || m.length !== 10) {
      // The stack is replaced first so that the panel opens on top of the login and not on the
      // screen being removed.
      nav.replaceStack(screens.login());
      void notifyPanel(nav, NO_MOBILE, '', cleardata(nav));
      return false;
    }
    return true;
  }, [nav, username]);

  // Also serves "Retry". It does without the overlay, since the waiting phase draws its own
  // indicator.
  const start = useCallback(() => {
    setPhase('waiting');
    getOTP().catch((err: unknown) => {
      if (!live.current) return;
      setFailure(failureMessage(err));
      setPhase('failed');
    });
  }, [getOTP]);

  useEffect(() => {
    start();
  }, [start]);

  /** Sends the code by SMS; gateway failures reach the caller. */
  async function sendOTP(): Promise<void> {
    const c = code.current;
    // Returns before the timer is touched, as nothing is sent; the caller still closes its overlay
    // normally.
    if (c.smsTemplate === '') {
      void notifyPanel(nav, NO_GATEWAY, 'OK', cleardata(nav));
      return;
    }
    // The wait is started before the request, so the 40 seconds count from the start of the send
    // and not from the gateway's answer. An older timer is cleared first, or it would bring the
    // button back too early.
    setCanResend(false);
    if (resendTimer.current !== null) clearTimeout(resendTimer.current);
    resendTimer.current = setTimeout(() => {
      resendTimer.current = null;
      if (live.current) setCanResend(true);
    }, RESEND_AFTER_MS);
    const body = await getSmsGateway(gatewayAddress(c.smsTemplate, c.mobile, c.otpCode));
    if (live.current) setGatewayReply(body);
  }

  /** Runs one step that talks to the network under the busy overlay, once at a time; a failure
   * closes the overlay and says so, leaving the screen as it was. */
  async function guarded(step: () => Promise<void>): Promise<void> {
    if (busy.current) return;
    busy.current = true;
    const overlay = loadingscreen(nav);
    try {
      await step();
      overlay.close();
    } catch (err) {
      // The overlay is closed before the panel opens, so the message appears on a screen that is
      // no longer busy.
      overlay.close();
      if (live.current) void notifyPanel(nav, failureMessage(err), 'OK', cleardata(nav));
    } finally {
      // Runs after success and failure alike; if the flag stayed set, later presses would be
      // ignored.
      busy.current = false;
    }
  }

  const onSend = () => void guarded(sendOTP);

  const onResend = () =>
    void guarded(async () => {
      // False means there is no code to send, for example because the login has already taken
      // over. The order also matters because getOTP overwrites the stored code, and the message
      // must carry the new one.
      if (await getOTP()) await sendOTP();
    });

  const validateOTP = (typed: string) => {
    const c = code.current;
    // Comes before both kinds of check, so an empty field costs no request. The text is not
    // trimmed: "482913 " does not match 482913.
    if (typed === '') {
      void notifyPanel(nav, 'Enter OTP', 'OK', cleardata(nav));
      return;
    }
    // Replacing the stack removes this screen, so going back from the password form cannot return
    // to the code.
    const matched = () => nav.replaceStack(screens.changePwd('new', c.resetMemberId));
    const mismatch = () => void notifyPanel(nav, 'OTP does not match', 'OK', cleardata(nav));
    if (!c.serverCheck) {
      // Decided without a request, so this path needs neither the overlay nor the guard.
      if (typed === c.otpCode) matched();
      else mismatch();
      return;
    }
    // The server keeps the code: it checks the typed text and, when it matches, issues the
    // session that allows the new password to be set.
    void guarded(async () => {
      const reply = await callMemberApi(Endpoints.verifyOtp, { ...dbFields(), memberid: c.resetMemberId, otp: typed });
      if (!live.current) return;
      if (reply.result) matched();
      else mismatch();
    });
  };

  // Replacing the stack unmounts this screen, and its cleanup then stops the resend timer.
  const cancel = () => nav.replaceStack(screens.login());

  if (phase === 'waiting') {
    return (
      <div className={styles.waiting} role="progressbar" aria-label="Loading">
        <svg className={styles.spinner} viewBox="0 0 40 40" width="40" height="40" aria-hidden="true">
          <circle cx="20" cy="20" r="16" fill="none" stroke="#ffeb3b" strokeWidth="4" strokeDasharray="75 30" strokeLinecap="round" />
        </svg>
      </div>
    );
  }

  if (phase === 'failed') {
    return (
      <SigninFrame footer={<PoweredBy />}>
        <SigninLogo data={g.clubLogo} />
        <SigninColumn title="Forgot Password">
          <p role="alert" className={styles.mobileLine} style={fontFile(13, 0xffededed, 0, 600)}>
            {failure}
          </p>
          <div className={styles.group}>
            <SigninButton label="Retry" onClick={start} style={{ width: 120 }} />
            <SigninButton label="Cancel" grey onClick={cancel} style={{ width: 120 }} />
          </div>
        </SigninColumn>
      </SigninFrame>
    );
  }

  return (
    <SigninFrame footer={<PoweredBy />}>
      <SigninLogo data={g.clubLogo} />
      <SigninColumn title="Forgot Password">
        <p className={styles.mobileLine} style={fontFile(13, 0xffededed, 0, 600)}>
          {maskedMobileLine(mobile)}
        </p>
        {gatewayReply === '' ? (
          <SigninButtonRow>
            <SigninButton label="Send OTP" onClick={onSend} />
            <SigninButton label="Cancel" grey onClick={cancel} />
          </SigninButtonRow>
        ) : (
          <div className={styles.group}>
            <SigninField
              hint="Enter OTP"
              value={otp}
              onText={setOtp}
              inputMode="numeric"
              autoComplete="one-time-code"
              enterKeyHint="next"
              style={{ width: canResend ? 120 : 250 }}
              onKeyDown={(e) => {
                // Other keys pass through to the field; Enter takes the same path as "Submit".
                if (e.key !== 'Enter') return;
                e.preventDefault();
                validateOTP(otp);
              }}
            />
            {canResend && (
              <button type="button" className={styles.resend} style={{ ...fontFile(13, 0xffededed, 0, 600), width: 120 }} onClick={onResend}>
                Resend OTP
              </button>
            )}
            <SigninButton label="Submit" onClick={() => validateOTP(otp)} style={{ width: 120 }} />
            <SigninButton label="Cancel" grey onClick={cancel} style={{ width: 120 }} />
          </div>
        )}
      </SigninColumn>
    </SigninFrame>
  );
}
