import { createContext, useContext, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Global } from './global';
import { isObject, type Json } from './reply/json';

// The HTTP client loads with the first call that needs it, not with the app's start.
type Network = typeof import('./network');
let _network: Network | null = null;
async function network(): Promise<Network> {
  return (_network ??= await import('./network'));
}

type Listener = () => void;

/** A list of change listeners, told synchronously on every announcement. */
export class ChangeNotifier {
  private _listeners = new Set<Listener>();
  /** Bumped on each announcement so React sees a new snapshot. */
  version = 0;

  subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  notifyListeners(): void {
    this.version++;
    for (const listener of [...this._listeners]) listener();
  }
}

function intOrNull(source: Json, key: string): number | null {
  const value = source[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new TypeError(`"${key}" is not an integer`);
  return value;
}

function textOrNull(source: Json, key: string): string | null {
  const value = source[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not text`);
  return value;
}

const DECIMAL = /^[+-]?\d+$/;

function decimalText(source: Json, key: string): number {
  const value = source[key];
  if (typeof value !== 'string' || !DECIMAL.test(value)) throw new TypeError(`"${key}" is not decimal-integer text`);
  return Number.parseInt(value, 10);
}

/** A login whose token came but whose profile could not be read; nothing of it was kept. */
export class IncompleteLogin extends Error {
  constructor(readonly reason: unknown) {
    super('the login reply carries no readable profile');
  }
}

/** The member's profile; the token itself lives in `Global`. */
export class UserModel extends ChangeNotifier {
  id: number | null = null;
  name: string | null = null;
  balance: number | null = null;
  agent: number | null = null;

  /** Copies the profile fields in order; a wrong type stops at that field. Announces nothing. */
  saveProfile(profile: Json): void {
    this.id = intOrNull(profile, 'id');
    this.name = textOrNull(profile, 'name');
    this.balance = intOrNull(profile, 'balance');
    this.agent = intOrNull(profile, 'agent');
  }

  /**
   * Keeps the token and the profile of a successful login or registration reply, both or
   * neither: a profile that cannot be read takes the token back out and fails with `IncompleteLogin`.
   */
  async login(reply: Json): Promise<void> {
    const token = reply.token;
    if (typeof token !== 'string') throw new TypeError('the reply carries no token');
    const { LaravelDio } = await network();
    const before = { id: this.id, name: this.name, balance: this.balance, agent: this.agent };
    Global.saveToken(token);
    new LaravelDio().setBearer(token);
    try {
      this.saveProfile(reply);
    } catch (error) {
      Object.assign(this, before);
      Global.clearToken();
      new LaravelDio().setBearer('');
      throw new IncompleteLogin(error);
    }
    this.notifyListeners();
  }

  private _loading: Promise<void> | null = null;

  async getProfile(): Promise<void> {
    const token = Global.token;
    if (token === null || token === undefined) throw new Error('nobody is logged in');
    const { LaravelDio, laravel } = await network();
    new LaravelDio().setBearer(token);
    const load = (async () => {
      const reply = await laravel().get('/user/profile');
      const body: unknown = reply.data;
      if (!isObject(body) || !isObject(body.data)) throw new TypeError('the profile reply has no "data" object');
      this.saveProfile(body.data);
      this.notifyListeners();
    })();
    this._loading = load;
    try {
      await load;
    } finally {
      if (this._loading === load) this._loading = null;
    }
  }

  /** True while a profile load is under way. */
  get isLoading(): boolean {
    return this._loading !== null;
  }

  /**
   * The member's id: at once when the profile is here, else after the profile load under
   * way, or a new one. Fails when nobody is logged in or the profile carries no id.
   */
  async ensureId(): Promise<number> {
    if (this.id === null) await (this._loading ?? this.getProfile());
    if (this.id === null) throw new Error('the profile carries no id');
    return this.id;
  }

  /** Ends the session on the service (not waited for) and drops the token; the profile fields stay until the next login or profile load. */
  logout(): void {
    const signOut = ({ LaravelDio, laravel }: Network) => {
      // Sent on the client that still carries the token, so the service revokes that one.
      laravel()
        .post('logout')
        .catch(() => undefined);
      new LaravelDio().setBearer('');
    };
    // The screens that offer a logout have loaded the client already.
    if (_network) signOut(_network);
    else {
      const token = Global.token;
      void network()
        .then((n) => {
          if (Global.token === null && token !== null) signOut(n);
        })
        .catch(() => undefined);
    }
    Global.clearToken();
    this.notifyListeners();
  }
}

/** The service's settings: points per unit of money, the smallest withdrawal and the app package. */
export class ConfigModel extends ChangeNotifier {
  exchangeRate = 1000;
  minWithdraw: number | null = null;
  apk: string | null = null;

  /**
   * Keeps every field as the service sends it, a rate of 0 or below included: the screens
   * that divide by the rate handle those themselves.
   */
  async updateConfig(): Promise<void> {
    const { laravel } = await network();
    const reply = await laravel().get('/app/configs');
    const body: unknown = reply.data;
    if (!isObject(body) || !isObject(body.data)) throw new TypeError('the configs reply has no "data" object');
    const data = body.data;
    this.exchangeRate = decimalText(data, 'exchange_rate');
    this.minWithdraw = decimalText(data, 'minWithdraw');
    this.apk = textOrNull(data, 'apk');
    this.notifyListeners();
  }
}

interface Models {
  user: UserModel;
  config: ConfigModel;
}

const ModelsContext = createContext<Models | null>(null);

/** Places one `UserModel` and one `ConfigModel` above everything under it. */
export function ModelsProvider({ children, user, config }: { children: ReactNode; user?: UserModel; config?: ConfigModel }) {
  const [models] = useState<Models>(() => ({ user: user ?? new UserModel(), config: config ?? new ConfigModel() }));
  return <ModelsContext.Provider value={models}>{children}</ModelsContext.Provider>;
}

function useModels(): Models {
  const models = useContext(ModelsContext);
  if (!models) throw new Error('ModelsProvider is missing above this screen');
  return models;
}

function useWatched<T extends ChangeNotifier>(model: T): T {
  useSyncExternalStore(model.subscribe, () => model.version);
  return model;
}

/** The user model, rebuilding the caller on every change. */
export function useUserModel(): UserModel {
  return useWatched(useModels().user);
}

/** The user model without listening to it. */
export function useUserModelOnce(): UserModel {
  return useModels().user;
}

/** The configuration model, rebuilding the caller on every change. */
export function useConfigModel(): ConfigModel {
  return useWatched(useModels().config);
}

/** The configuration model without listening to it. */
export function useConfigModelOnce(): ConfigModel {
  return useModels().config;
}
