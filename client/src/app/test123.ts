import { ServerScriptsBase } from '../settings';

/** Holder of the server's scripts base; each module that talks to the server keeps one. */
export class test123 {
  readonly ip123: string = ServerScriptsBase;
}
