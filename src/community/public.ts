/** What other subsystems may use of the community subsystem: the trusted-contacts screen, embeddable. */
export { TrustedContactsClient } from './TrustedContactsClient';
