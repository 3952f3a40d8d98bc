/** The text whose MD5 digest the install and upgrade service takes as its `sign` header.
 *  The client and the companion programs share it; a deployment sets its own in
 *  QIRN_INSTALL_SIGN, which the main process also hands to the pages. */
export const DEFAULT_INSTALL_SERVICE_TEXT = 'qirnSoftSvc2024';
