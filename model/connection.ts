/**
 * What a client presents to the hosted services: the connection keys of the build
 * configuration. The defaults are those of the embedded setup on one computer.
 */
export interface ConnectionKeys {
  apikey: string;
  authdomain: string;
  projectid: string;
  storagebucket: string;
  messagingsenderid: string;
  appid: string;
  measurementid: string;
}

export const DEFAULT_CONNECTION: Readonly<ConnectionKeys> = Object.freeze({
  apikey: 'vireo-local',
  authdomain: 'http://localhost:8787',
  projectid: 'vireo',
  storagebucket: 'vireo-files',
  messagingsenderid: 'vireo',
  appid: 'vireo-app',
  measurementid: 'vireo',
});

/** Request headers that carry the project and API key to the server. */
export const API_KEY_HEADER = 'x-vireo-api-key';
export const PROJECT_HEADER = 'x-vireo-project';
