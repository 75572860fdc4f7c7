// The credential store's database: its name, version and stores, shared by the store's code and by the script
// the build puts at the head of each screen that opens the store at start-up (vite.config.ts). That script
// opens the database and reads it while the screen's code still loads (on a new tab the first read alone takes
// tens of ms); the store then takes over the connection and what was read.

export const CREDENTIAL_DB = {
  name: "tovrin-credentials",
  version: 1,
  keyStore: "keys",
  secretStore: "secrets",
  keyName: "aes-gcm-bytes",
  legacyKeyName: "aes-gcm",
  /** The channel on which tabs note the entries they changed. */
  channel: "zel-credentials",
  /** Where the page's head script leaves what it opened and read. */
  early: "__tovrinCredentialDb",
} as const;

/** What the head script hands over once the database is open. */
export interface EarlyCredentialDb {
  db: IDBDatabase;
  /** The key, the earlier version's key (only where Web Crypto is), every entry's id and every entry. */
  read: Promise<[unknown, unknown, IDBValidKey[], unknown[]]> | null;
  /** True once another tab has noted a change since the read. */
  moved(): boolean;
  /** Ends the head script's watch on the channel. */
  close(): void;
}

/** The head script: opens the database as the store's own code does (upgrade included) and reads it all. */
export function earlyOpenScript(): string {
  const { name, version, keyStore, secretStore, keyName, legacyKeyName, channel, early } = CREDENTIAL_DB;
  const q = JSON.stringify;
  return (
    `(()=>{try{let moved=0,gone=0;const c=typeof BroadcastChannel=="function"?new BroadcastChannel(${q(channel)}):null;` +
    `if(c)c.onmessage=()=>{moved=1};const r=indexedDB.open(${q(name)},${version});` +
    `const p=new Promise((ok,no)=>{r.onupgradeneeded=()=>{const d=r.result;` +
    `for(const s of ${q([keyStore, secretStore])})if(!d.objectStoreNames.contains(s))d.createObjectStore(s)};` +
    `r.onsuccess=()=>{const d=r.result;if(gone){d.close();return}d.onversionchange=()=>d.close();let read=null;try{` +
    `const t=d.transaction(${q([keyStore, secretStore])},"readonly"),k=t.objectStore(${q(keyStore)}),` +
    `s=t.objectStore(${q(secretStore)});const w=self.isSecureContext!==false&&self.crypto&&crypto.subtle;` +
    `const a=[k.get(${q(keyName)}),w?k.get(${q(legacyKeyName)}):null,s.getAllKeys(),s.getAll()];` +
    `read=new Promise((y,n)=>{t.oncomplete=()=>y(a.map((x)=>x&&x.result));t.onabort=()=>n(t.error)});` +
    `read.catch(()=>{})}catch{}ok({db:d,read,moved:()=>!!moved,close:()=>{if(c)c.close()}})};` +
    `r.onerror=()=>{gone=1;no(r.error)};r.onblocked=()=>{gone=1;no(new Error("blocked"))}});` +
    `p.catch(()=>{});window[${q(early)}]=p}catch{}})();`
  );
}
