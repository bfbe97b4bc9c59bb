// The one place the version is read: package.json. Plain data, shared with the server.
import { version } from '../../package.json';

export const APP_VERSION: string = version;
