// A telephone number as logins and registrations compare it, written once for the server and the
// device's offline login.
export { looksLikePhone, phoneKey } from '@ondal/protocol';
