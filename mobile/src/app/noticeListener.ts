/** On a phone the notices arrive by push; see noticeListener.web.ts for the web. */
export { installNotificationListener } from '../platform/notifications';
