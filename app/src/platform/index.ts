export { storage, type KeyValueStore } from './storage';
export { credentials, type CredentialStore } from './credentials';
export { send, REQUEST_TIMEOUT_MS, UPLOAD_TIMEOUT_MS, type HttpAnswer, type HttpRequest } from './http';
export { chooseImage, registerFile, fileAt, type PickedFile } from './files';
export {
  keepScreenOn,
  getSystemInfo,
  makePhoneCall,
  setClipboardData,
  saveImageToPhotosAlbum,
  share,
  playSound,
  isInWx,
  type SystemInfo,
} from './device';
export {
  requestPayment,
  setPaymentService,
  sandboxCashier,
  type PaymentRequest,
  type PaymentOutcome,
  type PaymentProvider,
  type PaymentService,
} from './payment';
