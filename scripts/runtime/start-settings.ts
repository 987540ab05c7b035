// The settings of `npm start`: where its app server listens, and whether to build the client anew.
import { flag, port, text, type Env } from './settings';

export interface StartSettings {
  host: string;
  port: number;
  rebuild: boolean;
}

export function readStartSettings(env: Env = process.env): StartSettings {
  return {
    host: text(env, 'VARNOK_HOST', '127.0.0.1'),
    port: port(env, 'VARNOK_PORT', 8080),
    rebuild: flag(env, 'VARNOK_REBUILD'),
  };
}
