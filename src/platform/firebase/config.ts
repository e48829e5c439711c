/**
 * The Firebase build's settings, read from VITE_* variables (environment or a
 * `.env` file). Pure functions so the build-time check and the app read them
 * the same way.
 */

/** `import.meta.env`, `process.env` or Vite's loaded env; only text values count. */
export type Env = Readonly<Record<string, unknown>>;

/**
 * Reads one setting as trimmed text. Blank strings and non-string values, such as the booleans
 * Vite puts in import.meta.env, come back as undefined, so '  ' is treated exactly like a setting
 * that was never given.
 */
function text(env: Env, name: string): string | undefined {
  const value = env[name];
  return typeof value === 'string' ? value.trim() || undefined : undefined;
}

/**
 * One row of the settings table. The problem check runs only on a trimmed, non-empty value, so it
 * never has to handle absence; about is the hint shown when a required setting is missing.
 */
interface Setting {
  readonly name: string;
  readonly required: boolean;
  /** Why a present value is wrong, or undefined when it is fine. */
  readonly problem?: (value: string) => string | undefined;
  readonly about: string;
}

/**
 * Builds a problem check from a regular expression and a description of the expected shape. The
 * expressions passed in are anchored at both ends so that stray quotes or spaces inside a value
 * fail, and they carry no g flag, which would make test() remember its position between calls.
 */
const pattern =
  (re: RegExp, shape: string) =>
  (value: string): string | undefined =>
    re.test(value) ? undefined : `expected ${shape}`;

/**
 * Demands a port, so splitHostPort can rely on finding a colon. Neither brackets nor extra colons
 * match, which rules out IPv6 literals. It must be defined before firebaseSettings, which uses it
 * while the module loads.
 */
const hostPort = pattern(/^[A-Za-z0-9.-]+:\d{1,5}$/, 'host:port, like 127.0.0.1:9099');

/**
 * The table drives checkFirebaseEnv, and its order is the order of the reported problems. A new
 * row is checked without further work, but the app sees its value only once readFirebaseConfig
 * returns it.
 */
export const firebaseSettings: readonly Setting[] = [
  { name: 'VITE_FIREBASE_API_KEY', required: true, about: 'Web API key of the Firebase web app' },
  {
    name: 'VITE_FIREBASE_AUTH_DOMAIN',
    required: true,
    problem: pattern(/^[A-Za-z0-9.-]+(:\d+)?$/, 'a host name, like my-project.firebaseapp.com'),
    about: 'Authentication domain (PROJECT.firebaseapp.com or your own domain)',
  },
  {
    name: 'VITE_FIREBASE_PROJECT_ID',
    required: true,
    problem: pattern(
      /^[a-z][a-z0-9-]{3,61}[a-z0-9]$/,
      'a project ID of lower-case letters, digits and dashes',
    ),
    about: 'Firebase project ID',
  },
  {
    name: 'VITE_FIREBASE_APP_ID',
    required: true,
    problem: pattern(/^\d+:\d+:web:[0-9a-f]+$/, 'a web app ID like 1:1234567890:web:0123abcd'),
    about: 'Firebase web app ID',
  },
  {
    name: 'VITE_FIREBASE_MESSAGING_SENDER_ID',
    required: true,
    problem: pattern(/^\d+$/, 'digits only'),
    about: 'Cloud Messaging sender ID (the project number)',
  },
  {
    name: 'VITE_FIREBASE_MEASUREMENT_ID',
    required: true,
    problem: pattern(/^G-[A-Z0-9]+$/, 'a Google Analytics measurement ID like G-ABC123'),
    about: 'Google Analytics measurement ID',
  },
  {
    name: 'VITE_FIREBASE_VAPID_KEY',
    required: false,
    problem: pattern(/^[A-Za-z0-9_-]{20,}$/, 'the public key of a Web Push certificate (base64url)'),
    about:
      'Web Push certificate public key (Cloud Messaging > Web configuration); without it the default key is used',
  },
  {
    name: 'VITE_FIREBASE_EMULATORS',
    required: false,
    problem: pattern(/^[01]$/, '1 (use the local emulators) or 0'),
    about: '1 connects Authentication and Firestore to the local emulators',
  },
  {
    name: 'VITE_FIREBASE_AUTH_EMULATOR_HOST',
    required: false,
    problem: hostPort,
    about: 'Authentication emulator address in emulator mode (default 127.0.0.1:9099)',
  },
  {
    name: 'VITE_FIREBASE_FIRESTORE_EMULATOR_HOST',
    required: false,
    problem: hostPort,
    about: 'Firestore emulator address in emulator mode (default 127.0.0.1:8085)',
  },
  {
    name: 'VITE_APP_CHECK_SITE_KEY',
    required: false,
    problem: pattern(/^[A-Za-z0-9_-]{20,}$/, 'a reCAPTCHA Enterprise site key'),
    about:
      'reCAPTCHA Enterprise site key: with it the app sends App Check tokens (enforce App Check for Firestore in the console)',
  },
  {
    name: 'VITE_CRASH_ENDPOINT',
    required: false,
    // Two ways lead to the final message: new URL throws for text such as crash-server, and a
    // value that parses but has another scheme or a remote http host falls out of the try block.
    problem: (value) => {
      try {
        const url = new URL(value);
        if (url.protocol === 'https:') return undefined;
        if (url.protocol === 'http:' && isLoopback(url.hostname)) return undefined;
      } catch {
        // falls through to the message
      }
      return 'an https:// address (http:// only on this machine)';
    },
    about: 'Where crash reports are posted as JSON; without it they go to Analytics as "exception" events',
  },
];

/**
 * URL keeps the brackets around an IPv6 hostname, hence '[::1]'. The anchored pattern accepts the
 * whole 127.x.x.x range but not a name that merely begins that way, like 127.0.0.1.example.com.
 */
function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '[::1]' || /^127(\.\d{1,3}){3}$/.test(host);
}

/** What is wrong with the Firebase build's settings, one line per setting; empty when all is well. */
export function checkFirebaseEnv(env: Env): string[] {
  const problems: string[] = [];
  // Collects every problem instead of stopping at the first, so one failed build shows all that
  // needs changing. An absent optional setting is passed over silently.
  for (const setting of firebaseSettings) {
    const value = text(env, setting.name);
    if (!value) {
      if (setting.required) problems.push(`${setting.name} is missing (${setting.about})`);
      continue;
    }
    const problem = setting.problem?.(value);
    if (problem) problems.push(`${setting.name} is "${value}": ${problem}`);
  }
  // This rule spans two settings, so it cannot live in a row of the table. An absent project ID is
  // skipped here because the loop has already reported it as missing.
  if (text(env, 'VITE_FIREBASE_EMULATORS') === '1') {
    const project = text(env, 'VITE_FIREBASE_PROJECT_ID') ?? '';
    // a demo- project never reaches a real one, whatever the emulators miss
    if (project && !project.startsWith('demo-'))
      problems.push(`VITE_FIREBASE_PROJECT_ID is "${project}": emulator mode needs a demo-… project ID`);
  }
  return problems;
}

/**
 * The checked settings in the shape the app uses. Required values are plain strings, while an
 * optional one that is unset or blank is undefined rather than an empty string.
 */
export interface FirebaseWebConfig {
  readonly options: {
    apiKey: string;
    authDomain: string;
    projectId: string;
    appId: string;
    messagingSenderId: string;
    measurementId: string;
  };
  readonly vapidKey: string | undefined;
  /** Emulator addresses as host and port; undefined outside emulator mode. */
  readonly emulators:
    | { auth: { host: string; port: number }; firestore: { host: string; port: number } }
    | undefined;
  readonly crashEndpoint: string | undefined;
  readonly appCheckSiteKey: string | undefined;
}

function splitHostPort(value: string): { host: string; port: number } {
  const at = value.lastIndexOf(':');
  return { host: value.slice(0, at), port: Number(value.slice(at + 1)) };
}

/** The web app config; throws naming every bad setting (the build check normally caught them). */
export function readFirebaseConfig(env: Env): FirebaseWebConfig {
  // Checking comes first because the code below trusts the values: it splits addresses and fills
  // required fields without looking at them again.
  const problems = checkFirebaseEnv(env);
  if (problems.length > 0) throw new Error(`Firebase settings: ${problems.join('; ')}`);
  // For required settings the empty fallback only satisfies the type, since a missing one has
  // already thrown. For VITE_FIREBASE_EMULATORS, which is optional, it is really reached and means
  // emulator mode is off.
  const get = (name: string): string => text(env, name) ?? '';
  const optional = (name: string): string | undefined => text(env, name);
  return {
    options: {
      apiKey: get('VITE_FIREBASE_API_KEY'),
      authDomain: get('VITE_FIREBASE_AUTH_DOMAIN'),
      projectId: get('VITE_FIREBASE_PROJECT_ID'),
      appId: get('VITE_FIREBASE_APP_ID'),
      messagingSenderId: get('VITE_FIREBASE_MESSAGING_SENDER_ID'),
      measurementId: get('VITE_FIREBASE_MEASUREMENT_ID'),
    },
    vapidKey: optional('VITE_FIREBASE_VAPID_KEY'),
    emulators:
      get('VITE_FIREBASE_EMULATORS') === '1'
        ? {
            auth: splitHostPort(optional('VITE_FIREBASE_AUTH_EMULATOR_HOST') ?? '127.0.0.1:9099'),
            firestore: splitHostPort(optional('VITE_FIREBASE_FIRESTORE_EMULATOR_HOST') ?? '127.0.0.1:8085'),
          }
        : undefined,
    crashEndpoint: optional('VITE_CRASH_ENDPOINT'),
    appCheckSiteKey: optional('VITE_APP_CHECK_SITE_KEY'),
  };
}
