// Tables of the development backend. Times are ms since the epoch; money is in cents.
export const SCHEMA_VERSION = 2

// Wrong passwords ('password') and wrong SMS codes ('sms'), each with the phone and the
// client's address, counted within a time window.
const authFailures = `CREATE TABLE auth_failures (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL,
  phone TEXT NOT NULL,
  address TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX auth_failures_phone ON auth_failures(kind, phone, at);
CREATE INDEX auth_failures_address ON auth_failures(kind, address, at);`

// Every payment an order or an after-sales bill was given. state: 'open' (not paid),
// 'paid' (this payment settled it), 'refund' (paid after another payment had settled it:
// the money is owed back).
const payments = `CREATE TABLE payments (
  prepay_id TEXT PRIMARY KEY,
  shop_order_id INTEGER REFERENCES shop_orders(id),
  sale_id INTEGER REFERENCES after_sales(id),
  amount_cents INTEGER NOT NULL,
  state TEXT NOT NULL DEFAULT 'open',
  created_at INTEGER NOT NULL,
  paid_at INTEGER
);
CREATE INDEX payments_shop_order ON payments(shop_order_id);
CREATE INDEX payments_sale ON payments(sale_id);`

// Uploaded pictures and who uploaded them (path below the upload folder).
const uploads = `CREATE TABLE uploads (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  path TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL
);
CREATE INDEX uploads_user ON uploads(user_id, created_at);`

/**
 * The whole schema of a new database as one script. The spliced authFailures, payments and uploads
 * are the same strings that step 2 of migrations runs, so editing one changes new and upgraded
 * databases alike. In vehicles and bikes, user_id is UNIQUE but nullable: a user holds at most one
 * of each, while several rows may stay unbound, because UNIQUE lets NULL repeat. Order lines and
 * after-sales parts copy the name, description, picture and price, so a later change to goods
 * leaves past bills as they were. A column added here reaches an older database only through a
 * step in migrations.
 */
export const schema = `
CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);

CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL UNIQUE,
  pass_hash TEXT,
  user_name TEXT NOT NULL DEFAULT '',
  nickname TEXT NOT NULL DEFAULT '',
  img TEXT NOT NULL DEFAULT '',
  user_code TEXT NOT NULL UNIQUE,
  cp_code TEXT NOT NULL,
  cooperation_type INTEGER NOT NULL DEFAULT 1,
  inviter_id INTEGER REFERENCES users(id),
  created_at INTEGER NOT NULL
);

CREATE TABLE tokens (
  id INTEGER PRIMARY KEY,
  token_hash TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users(id),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX tokens_user ON tokens(user_id);

CREATE TABLE sms_codes (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  purpose TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  used INTEGER NOT NULL DEFAULT 0,
  address TEXT NOT NULL DEFAULT ''
);
CREATE INDEX sms_codes_phone ON sms_codes(phone, sent_at);
CREATE INDEX sms_codes_address ON sms_codes(address, sent_at);

${authFailures}

CREATE TABLE feedback (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  message TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE notices (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE notice_reads (
  user_id INTEGER NOT NULL REFERENCES users(id),
  notice_id INTEGER NOT NULL REFERENCES notices(id),
  PRIMARY KEY (user_id, notice_id)
);

CREATE TABLE vehicles (
  id INTEGER PRIMARY KEY,
  car_no TEXT NOT NULL UNIQUE,
  trademark TEXT NOT NULL,
  car_style TEXT NOT NULL,
  battery TEXT NOT NULL,
  motor_num TEXT NOT NULL,
  car_color TEXT NOT NULL,
  order_time TEXT NOT NULL,
  lrsj TEXT NOT NULL DEFAULT '',
  sub_remark TEXT NOT NULL DEFAULT '',
  has_page INTEGER NOT NULL DEFAULT 0,
  user_id INTEGER UNIQUE REFERENCES users(id)
);

CREATE TABLE bikes (
  id INTEGER PRIMARY KEY,
  bt_no TEXT NOT NULL UNIQUE,
  user_id INTEGER UNIQUE REFERENCES users(id)
);

CREATE TABLE goods_classes (
  id INTEGER PRIMARY KEY,
  type INTEGER NOT NULL UNIQUE,
  name TEXT NOT NULL
);
CREATE TABLE goods (
  id INTEGER PRIMARY KEY,
  class_id INTEGER NOT NULL REFERENCES goods_classes(id),
  name TEXT NOT NULL,
  des TEXT NOT NULL,
  money_cents INTEGER NOT NULL,
  file_path TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE warranty (
  id INTEGER PRIMARY KEY,
  vehicle_id INTEGER NOT NULL REFERENCES vehicles(id),
  goods_id INTEGER NOT NULL REFERENCES goods(id),
  day INTEGER NOT NULL,
  num INTEGER
);

CREATE TABLE tutorials (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  des TEXT NOT NULL,
  photo_path TEXT NOT NULL,
  video_path TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE stores (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  mark_num INTEGER NOT NULL,
  status TEXT NOT NULL,
  status_rem TEXT NOT NULL,
  phone TEXT NOT NULL,
  address TEXT NOT NULL,
  lng REAL NOT NULL,
  lat REAL NOT NULL,
  photos TEXT NOT NULL DEFAULT '[]'
);
CREATE TABLE store_parts (
  store_id INTEGER NOT NULL REFERENCES stores(id),
  goods_id INTEGER NOT NULL REFERENCES goods(id),
  kcnum INTEGER NOT NULL,
  PRIMARY KEY (store_id, goods_id)
);

CREATE TABLE after_sales (
  id INTEGER PRIMARY KEY,
  sale_no TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users(id),
  store_id INTEGER NOT NULL REFERENCES stores(id),
  sub_status INTEGER NOT NULL,
  goods_name TEXT NOT NULL,
  reason TEXT NOT NULL,
  normals TEXT NOT NULL DEFAULT '',
  other_exc INTEGER NOT NULL DEFAULT 0,
  other_mark TEXT NOT NULL DEFAULT '',
  file_list TEXT NOT NULL DEFAULT '',
  duration INTEGER NOT NULL DEFAULT 0,
  other_money_cents INTEGER NOT NULL DEFAULT 0,
  total_cents INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE after_sales_parts (
  id INTEGER PRIMARY KEY,
  sale_id INTEGER NOT NULL REFERENCES after_sales(id),
  goods_name TEXT NOT NULL,
  goods_des TEXT NOT NULL,
  file_path TEXT NOT NULL,
  num INTEGER NOT NULL,
  type INTEGER NOT NULL,
  price_cents INTEGER NOT NULL
);

CREATE TABLE cart_items (
  user_id INTEGER NOT NULL REFERENCES users(id),
  goods_id INTEGER NOT NULL REFERENCES goods(id),
  num INTEGER NOT NULL,
  is_checked INTEGER NOT NULL DEFAULT 1,
  added_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, goods_id)
);
CREATE TABLE buy_now (
  user_id INTEGER PRIMARY KEY REFERENCES users(id),
  goods_id INTEGER NOT NULL REFERENCES goods(id)
);

CREATE TABLE addresses (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  receiver TEXT NOT NULL,
  phone TEXT NOT NULL,
  province TEXT NOT NULL,
  city TEXT NOT NULL,
  district TEXT NOT NULL,
  area_id TEXT NOT NULL,
  description TEXT NOT NULL,
  is_default INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE shop_orders (
  id INTEGER PRIMARY KEY,
  order_no TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users(id),
  status TEXT NOT NULL,
  total_cents INTEGER NOT NULL,
  member_remark TEXT NOT NULL DEFAULT '',
  receiver TEXT NOT NULL,
  phone TEXT NOT NULL,
  province TEXT NOT NULL,
  city TEXT NOT NULL,
  district TEXT NOT NULL,
  description TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  goods_time TEXT NOT NULL DEFAULT '',
  paid_at INTEGER
);
CREATE TABLE shop_order_lines (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES shop_orders(id),
  goods_id INTEGER NOT NULL,
  goods_name TEXT NOT NULL,
  goods_des TEXT NOT NULL,
  file_path TEXT NOT NULL,
  price_cents INTEGER NOT NULL,
  num INTEGER NOT NULL
);
CREATE TABLE logistics (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES shop_orders(id),
  name TEXT NOT NULL,
  logistics_no TEXT NOT NULL
);

CREATE TABLE earnings (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  taobao_id TEXT NOT NULL,
  product_des TEXT NOT NULL,
  money_cents INTEGER NOT NULL,
  commission_cents INTEGER NOT NULL,
  buyer_nickname TEXT NOT NULL,
  buyer_phone TEXT NOT NULL,
  money_time INTEGER NOT NULL,
  wldh TEXT NOT NULL DEFAULT ''
);

CREATE TABLE withdrawals (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  amount_cents INTEGER NOT NULL,
  surplus_cents INTEGER NOT NULL,
  is_payment INTEGER NOT NULL,
  card_bankname TEXT NOT NULL,
  card_num TEXT NOT NULL,
  u_name TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

${payments}

${uploads}
`

/** Steps from each older version to the next: `migrations[n]` brings version n - 1 to n. */
export const migrations: Record<number, string> = {
  2: `
CREATE TABLE tokens_v2 (
  id INTEGER PRIMARY KEY,
  token_hash TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users(id),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
INSERT INTO tokens_v2 (token_hash, user_id, created_at, expires_at) SELECT token_hash, user_id, 0, expires_at FROM tokens ORDER BY expires_at;
DROP TABLE tokens;
ALTER TABLE tokens_v2 RENAME TO tokens;
CREATE INDEX tokens_user ON tokens(user_id);

ALTER TABLE sms_codes ADD COLUMN address TEXT NOT NULL DEFAULT '';
CREATE INDEX sms_codes_address ON sms_codes(address, sent_at);
${authFailures}

${payments}
INSERT INTO payments (prepay_id, shop_order_id, amount_cents, state, created_at, paid_at)
  SELECT prepay_id, id, total_cents, CASE WHEN status = '待付款' THEN 'open' ELSE 'paid' END, created_at, paid_at
  FROM shop_orders WHERE prepay_id IS NOT NULL;
ALTER TABLE shop_orders DROP COLUMN prepay_id;

${uploads}
`,
}
