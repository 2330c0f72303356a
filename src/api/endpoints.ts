// Every Member API endpoint path. The blank in "tran files" is part of the path; the client
// percent-encodes it when it builds the address.

export const Endpoints = {
  login: '/CLUB_MEMBER_API/tran files/login.php',
  generateOtp: '/CLUB_MEMBER_API/tran files/generateotp.php',
  /** Confirms a one-time code on the server and issues the reset session (our own addition). */
  verifyOtp: '/CLUB_MEMBER_API/tran files/verifyotp.php',
  updatePassword: '/CLUB_MEMBER_API/tran files/updatepassword.php',
  loadActivity: '/CLUB_MEMBER_API/tran files/loadactivity.php',
  event: '/CLUB_MEMBER_API/tran files/event.php',
  affiliatedMember: '/CLUB_MEMBER_API/tran files/affilatedmember.php',
  memberBillDetails: '/CLUB_MEMBER_API/tran files/memberbilldetails.php',
  otherBillDetails: '/CLUB_MEMBER_API/tran files/getotherbilldetails.php',
  mapApi: '/CLUB_MEMBER_API/tran files/fnapi/mapapi.php',
  loadStatement: '/CLUB_MEMBER_API/tran files/loadstatement.php',
  loadPaymentDetails: '/CLUB_MEMBER_API/tran files/loadpaymentdetails.php',
  /** Ends the session on the server (our own addition). */
  logout: '/CLUB_MEMBER_API/tran files/logout.php',
  /** Online payments, where the login reply names the "payments" feature (our own addition). */
  createPayment: '/CLUB_MEMBER_API/tran files/createpayment.php',
  paymentState: '/CLUB_MEMBER_API/tran files/paymentstate.php',
  onlinePayments: '/CLUB_MEMBER_API/tran files/onlinepayments.php',
  /** Passkeys, where the login reply names the "passkeys" feature (our own addition). */
  passkeyRegisterOptions: '/CLUB_MEMBER_API/tran files/passkeyregisteroptions.php',
  passkeyRegister: '/CLUB_MEMBER_API/tran files/passkeyregister.php',
  passkeySignInOptions: '/CLUB_MEMBER_API/tran files/passkeysigninoptions.php',
  passkeySignIn: '/CLUB_MEMBER_API/tran files/passkeysignin.php',
  passkeys: '/CLUB_MEMBER_API/tran files/passkeys.php',
  passkeyRemove: '/CLUB_MEMBER_API/tran files/passkeyremove.php',
} as const;

export type EndpointName = keyof typeof Endpoints;
export type EndpointPath = (typeof Endpoints)[EndpointName];

/** The two endpoints that are called before the club's database is known, so they carry no
 * "DBName"/"DBUser". */
export const endpointsWithoutDbFields: ReadonlySet<EndpointPath> = new Set<EndpointPath>([
  Endpoints.login,
  Endpoints.generateOtp,
]);

/** Endpoints whose reply may issue the session token. */
export const sessionIssuingEndpoints: ReadonlySet<EndpointPath> = new Set<EndpointPath>([
  Endpoints.login,
  Endpoints.verifyOtp,
  Endpoints.passkeySignIn,
]);

/** The sign-ins, whose reply names our own extensions the app may offer. */
export const signInEndpoints: ReadonlySet<EndpointPath> = new Set<EndpointPath>([Endpoints.login, Endpoints.passkeySignIn]);
