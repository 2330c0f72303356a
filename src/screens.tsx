// The one place that knows every screen. Pages never import each other, nor this registry: they
// open screens through shell/screen_registry, which fetches this module on demand. All but the
// login screen load on demand, and so does this registry: the splash opens the login itself, and
// the login fetches the registry only on its ways out, so the first load carries none of the
// other screens' loaders.
import { lazy, Suspense } from 'react';
import type { ComponentType, ReactNode } from 'react';
import { Login } from './login';
import { ScreenLoading } from './shell/screen_registry';
import type { JObject } from './api/json';
import type { SalesBillDetails } from './pages/sales_bill_pdf';

function onDemand<P extends object>(load: () => Promise<ComponentType<P>>): (props: P) => ReactNode {
  const Lazy = lazy(async () => ({ default: await load() }));
  return function Screen(props: P) {
    return (
      <Suspense fallback={<ScreenLoading />}>
        <Lazy {...props} />
      </Suspense>
    );
  };
}

const Dashboard = onDemand(() => import('./pages/dashboard').then((m) => m.Dashboard));
const Activities = onDemand(() => import('./pages/activities').then((m) => m.Activities));
const EventPage = onDemand(() => import('./pages/eventpage').then((m) => m.EventPage));
const Affiliation = onDemand(() => import('./pages/affiliation').then((m) => m.Affiliation));
const Webview = onDemand(() => import('./pages/webview').then((m) => m.Webview));
const ForgotPwd = onDemand(() => import('./pages/forgotpassword').then((m) => m.ForgotPwd));
const ChangePwd = onDemand(() => import('./pages/changepassword').then((m) => m.ChangePwd));
const Profile = onDemand(() => import('./pages/profile').then((m) => m.Profile));
const Bills = onDemand(() => import('./pages/bills').then((m) => m.Bills));
const ViewStatement = onDemand(() => import('./pages/view_bill').then((m) => m.ViewStatement));
const SalesBillPage = onDemand(() => import('./pages/sales_bill_pdf').then((m) => m.SalesBillPage));
const Statement = onDemand(() => import('./pages/statement').then((m) => m.Statement));
const Payments = onDemand(() => import('./pages/payments').then((m) => m.Payments));

/** Makers of every screen, with the arguments each takes. */
export const screens = {
  login: () => <Login />,
  dashboard: () => <Dashboard />,
  activities: (flagDay: string, seldate: string) => <Activities flagDay={flagDay} seldate={seldate} />,
  eventPage: () => <EventPage />,
  affiliation: () => <Affiliation />,
  webview: (url: string, title: string) => <Webview url={url} title={title} />,
  forgotPwd: (username: string) => <ForgotPwd username={username} />,
  changePwd: (mode: 'new' | 'change', memberid: string) => <ChangePwd mode={mode} memberid={memberid} />,
  profile: () => <Profile />,
  bills: () => <Bills />,
  viewStatement: (bill: JObject) => <ViewStatement bill={bill} />,
  salesBill: (details: SalesBillDetails) => <SalesBillPage details={details} />,
  statement: () => <Statement />,
  payments: () => <Payments />,
};
