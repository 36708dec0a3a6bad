/*
 * Holds the in-memory catalogue against searchStore, which answers the same text from the store
 * itself. Seeded fixtures fill a fresh store, a catalogue loads it, and long lists of texts are
 * asked of both. Pages written with applyChanges then check that the copy follows commits during a
 * load, after it and across tabs. The second group does the same for names saved in the store,
 * which let a catalogue search before it is loaded. Order counts there: load, saveNames, then
 * searchSaved, and a page written after the save makes name searches answer undefined until the
 * next save.
 */
import { describe, expect, it } from "vitest";
import { openStore, type Store } from "../store/db";
import { namesPieceKey, SEARCH_INDEX, T, type Key, type Product, type ProductVariant, type SavedNamesHead, type SavedNamesPiece, type SearchIndexRow } from "../store/schema";
import { applyChanges } from "../sync/engine";
import type { Change } from "../store/copy";
import { compareKeys } from "../store/copy";
import { createCatalogue, LOAD_PART, QUICK_WALK, SAVE_AFTER_CHANGE_MS, type Catalogue } from "./catalogue";
import { namesFromRows, namesToRows } from "./saved-names";
import { searchStore } from "./search";

/**
 * The counter gives each store a name of its own, so records of one test can't show up in the
 * next. Tests that play a second tab open the same store again through store.name.
 */
let n = 0;
const fresh = () => openStore(`catalogue-test-${++n}`);

/** A small seeded generator, so a failing fixture can be rebuilt. */
function random(seed: number) {
  // The state is kept as an unsigned 32-bit whole number, so dividing it by 2 ** 32 gives a value
  // from 0 up to, but not including, 1. That keeps the index in pick inside its list.
  let s = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53, so it is exact before >>> cuts it to 32 bits. Seed 1 gives
    // 1664525 + 1013904223 = 1015568748, which comes out as about 0.236.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * Several of these change oddly in lower case: "İ" becomes two code units, and the "Σ" that ends
 * "ΟΔΟΣ" becomes "ς" while the one inside "ΟΔΟΣΑ" becomes "σ". So a lower-cased prefix is not
 * always a prefix of the lower-cased word, which a search that narrows earlier results must
 * survive.
 */
const words = ["Milk", "milk powder", "Yogurt", "BUTTER", "Ghee", "Tea", "Rusk", "Soap", "İstanbul Tea", "Straße", "ΟΔΟΣ", "ΟΔΟΣΑ"];
const urdu = ["دودھ", "دہی", "مکھن", "گھی", "چائے", "رس", "صابن", "نمک"];

/** Products and variants with mixed key types, inactive records, missing products, shared barcodes and SKUs. */
function fixture(seed: number, productCount = 60, variantCount = 160) {
  // Every value below comes from this one stream, so the order of the draws is part of the
  // fixture. One more call to r() anywhere changes all that follows it for the same seed, and with
  // it the records the tests pick by position.
  const r = random(seed);
  const pick = <V>(list: readonly V[]) => list[Math.floor(r() * list.length)];
  const products: Product[] = [];
  for (let i = 0; i < productCount; i++) {
    // About one product in five gets a number as its id: product 3 is either 21 or "p003". Both
    // kinds in one table make the key order matter.
    const id: Key = r() < 0.2 ? i * 7 : `p${String(i).padStart(3, "0")}`;
    const p: Product = { id };
    if (r() < 0.9) p.name = `${pick(words)} ${i}`;
    if (r() < 0.7) p.name_ur = `${pick(urdu)} ${pick(urdu)}`;
    const active = r();
    // One draw decides both cases: below 0.15 the product is inactive, from 0.15 up to 0.2 it gets
    // the number 0, and above that the field stays absent.
    if (active < 0.15) p.is_active = false;
    else if (active < 0.2) p.is_active = 0; // not the boolean false: still active
    products.push(p);
  }
  const variants: ProductVariant[] = [];
  for (let i = 0; i < variantCount; i++) {
    // Number ids start at 10,000, which leaves room for the small, negative and fractional keys
    // that later pages add before and between them.
    const id: Key = r() < 0.25 ? 10_000 + i : `v${String(i).padStart(4, "0")}`;
    // About one variant in twenty points at a product that doesn't exist, so a search has to cope
    // with a variant that has no partner.
    const product = r() < 0.05 ? { id: "no-such-product" } : pick(products);
    const v: ProductVariant = { id, product_id: product.id, sale_price: Math.round(r() * 1000) };
    // names held once in the copy: repeats, repeats in another case, Urdu letters and digits
    if (r() < 0.8) v.name = pick(["1 kg", "500 g", "Large", "small", "", "Half LITRE", "large", "۱ کلو", "بڑا ٢"]);
    // Only 40 codes, 89607000 to 89607039, are spread over roughly 128 of the 160 default
    // variants, so many variants share a barcode and a scan has to choose the right first one.
    if (r() < 0.8) v.barcode = `89607${String(Math.floor(r() * 40)).padStart(3, "0")}`;
    if (r() < 0.7) v.sku = `SKU-${Math.floor(r() * 50)}`;
    if (r() < 0.15) v.is_active = false;
    variants.push(v);
  }
  return { products, variants };
}

async function fill(store: Store, { products, variants }: ReturnType<typeof fixture>) {
  // Both tables are filled in one transaction, and the callers await it before they make a
  // catalogue. What a catalogue reads is then the full fixture, unless the test itself writes
  // during the load.
  await store.transaction([T.product, T.product_variant], async (tx) => {
    for (const p of products) await tx.put(T.product, p);
    for (const v of variants) await tx.put(T.product_variant, v);
  });
}

/** Names, parts of names in any case, Urdu, barcodes, SKUs, white space and misses. */
function queries({ products, variants }: ReturnType<typeof fixture>): string[] {
  const out = ["milk", "MILK", "tea", "i̇stanbul", "straße", "1 kg", "half", "LITRE", "LARGE", "کلو", "۱", "٢", "دودھ", "گھی چائے", "  دہی ", "SKU-1", "sku-1", "SKU", "nothing", "", "  ", "1", "e", "a"];
  // The first 40 variants lend their codes, each barcode also with a space in front, because a
  // text must be trimmed before it is taken for a scanned code.
  for (const v of variants.slice(0, 40)) {
    if (typeof v.barcode === "string") out.push(v.barcode, ` ${v.barcode}`);
    if (typeof v.sku === "string") out.push(v.sku);
  }
  // Four characters cut a name short of its number: "BUTTER 5" is asked as "BUTT", which can match
  // several products.
  for (const p of products.slice(0, 10)) if (typeof p.name === "string") out.push(p.name.slice(0, 4));
  return out;
}

/** The copy's search gives what the tables give; a scanned code gives that search's first pair. */
/** The texts as a person types them: every prefix of each, one character more at a time. */
const typed = (...texts: string[]) => texts.flatMap((t) => [...t].map((_, i) => t.slice(0, i + 1)));

/** Typing that narrows, grows at the front, crosses from names to SKUs and codes, and backs up. */
const typing = (data: ReturnType<typeof fixture>) => [
  ...typed("milk powder", "ΟΔΟΣΑ", "SKU-12", "i̇stanbul tea", "89607001", "Straße"),
  "ilk", "milk", "Milk", "mil", "ea", "tea", "t", "  te", "  tea ",
  ...typed(String(data.variants[0].barcode ?? ""), String(data.variants[1].sku ?? "")),
];

/**
 * Compares both ways of asking for each text, one after the other on the same catalogue. The order
 * of the texts therefore matters: whatever a catalogue keeps from one search is still there at the
 * next, and must not change its answer.
 */
async function expectSameAsStore(store: Store, catalogue: Catalogue, texts: string[]) {
  for (const t of texts) {
    const fromStore = await searchStore(store, t);
    expect(catalogue.search(t), `search for ${JSON.stringify(t)}`).toEqual(fromStore);
    // A text counts as a scan when, trimmed, it equals a whole barcode. " 89607001" passes as
    // 89607001, while a name such as "milk" must give undefined from scanned even though search
    // finds pairs. The message prints the text as JSON so that spaces and control characters can
    // be seen.
    const isCode = (await store.equal(T.product_variant, "barcode", t.trim())).length > 0;
    expect(catalogue.scanned(t), `scan of ${JSON.stringify(t)}`).toEqual(isCode ? fromStore[0] : undefined);
  }
}

describe("the in-memory catalogue", () => {
  it("orders keys as the store does: numbers by value, then texts by code unit", () => {
    // Code units put "B" (66) before "a" (97), "a10" before "a9" because "1" comes before "9", and
    // "é" (233) after "e" (101). A sort by language rules would place these differently.
    const keys: Key[] = ["b", 10, "B", 2, "a10", "a9", -1, "é", "e"];
    expect([...keys].sort(compareKeys)).toEqual([-1, 2, 10, "B", "a10", "a9", "b", "e", "é"]);
  });

  // A walk that covers every variant, one that covers some (short texts answer from it, others
  // search every name) and none (every text searches every name).
  it.each([
    [1, LOAD_PART, QUICK_WALK],
    [2, 7, 50],
    [3, 1, 0],
  ])("gives exactly the store's results, in its order, over generated fixture %i read %i records at a time, %i variants asked one by one first", async (seed, part, walk) => {
    // The three rows vary how the copy is read and how it searches, never what it should answer.
    // With 60 products and 160 variants, the last row takes the records in one at a time.
    const store = await fresh();
    const data = fixture(seed);
    await fill(store, data);
    const catalogue = createCatalogue(store, undefined, part, true, walk);
    await catalogue.load();
    const texts = queries(data);
    await expectSameAsStore(store, catalogue, texts);
    await expectSameAsStore(store, catalogue, typing(data));
    // the fixture really exercises the rules
    const hits = await Promise.all(texts.map((t) => searchStore(store, t)));
    // Without these two checks a poor fixture could pass by returning little. The second also
    // shows a rule: an inactive variant can still be a result, whereas the variants of an inactive
    // product are left out.
    expect(hits.some((h) => h.length === 30)).toBe(true);
    expect(hits.some((h) => h.some((p) => p.variant.is_active === false))).toBe(true);
    store.close();
  });

  it("stays equal through pulled pages with new, changed and deleted records", async () => {
    const store = await fresh();
    const data = fixture(7);
    await fill(store, data);
    const catalogue = createCatalogue(store);
    await catalogue.load();
    // The pages build on each other, so their order can't be changed: "solo", "t17" and
    // "v0000-new" arrive in the first and are altered or deleted in the second. Order inside a
    // page counts too, since "v0000-new" is deleted and then put again and has to end up present.
    const pages: Change[][] = [
      [
        { entity: "product", id: data.products[0].id, version: 3, data: { name: "Renamed Milk", name_ur: "نیا دودھ", is_active: true } },
        { entity: "product", id: data.products[1].id, deleted: true },
        { entity: "product_variant", id: data.variants[0].id, deleted: true },
        { entity: "product_variant", id: "v0000-new", version: 1, data: { product_id: data.products[0].id, name: "Jug", barcode: "89607001", sku: "JUG" } },
        { entity: "product_variant", id: 5, version: 1, data: { product_id: data.products[2].id, name: "Tiny", barcode: "89607001" } },
        { entity: "customer", id: "c-1", version: 1, data: { name: "not for the catalogue" } },
        { entity: "product_variant", id: "solo", data: { product_id: data.products[0].id, name: "Solo", barcode: "SOLO-1", sku: "SOLO-SKU" } },
        { entity: "tax_rate", id: "t17", data: { rate: "17.00" } },
        { entity: "tax_rate", id: 5, data: { rate: 5 } },
        // new keys that fall before, among and after the held ones
        ...["v0050-b", 10_001.5, "a-first", "zz-after", -3].map((id) => ({ entity: "product_variant", id, data: { product_id: data.products[0].id, name: "Order check" } })),
        // a new key put again before any search has placed it
        { entity: "product_variant", id: "twice", data: { product_id: data.products[0].id, name: "Twice 1" } },
        { entity: "product_variant", id: "twice", data: { product_id: data.products[0].id, name: "Twice 2" } },
      ],
      [
        { entity: "product", id: data.products[3].id, data: { name: "Gone quiet", is_active: false } },
        { entity: "product_variant", id: data.variants[5].id, version: 9, data: { ...data.variants[5], name: "Renamed variant", is_active: false } },
        { entity: "product_variant", id: "v0000-new", deleted: true },
        { entity: "product_variant", id: "v0000-new", data: { product_id: data.products[0].id, name: "Jug again", barcode: "89607001" } },
        { entity: "product", id: "late-product", data: { name: "Late" } },
        // keys after every other one, as ids that grow with time come
        { entity: "product_variant", id: "zzz-1", data: { product_id: data.products[4].id, name: "Newest one" } },
        { entity: "product_variant", id: "zzz-2", data: { product_id: data.products[2].id, name: "Newest two", sku: "NEW-2" } },
        // names are searched joined by this character: a hit must not reach from one into the next
        { entity: "product", id: "nul", data: { name: "Nul\u0000Byte" } },
        { entity: "product_variant", id: "nul-v", data: { product_id: "nul", name: "x\u0000" } },
        { entity: "product_variant", id: "late-variant", data: { product_id: "late-product", name: "x", sku: "LATE" } },
        // codes that change, go, turn into a number, or carry white space
        { entity: "product_variant", id: data.variants[2].id, data: { ...data.variants[2], barcode: "NEW-CODE" } },
        { entity: "product_variant", id: data.variants[3].id, data: { ...data.variants[3], barcode: undefined } },
        { entity: "product_variant", id: data.variants[4].id, data: { ...data.variants[4], barcode: 89607001 } },
        { entity: "product_variant", id: "spaced", data: { product_id: data.products[0].id, barcode: " 89607002" } },
        { entity: "product_variant", id: "blank", data: { product_id: data.products[0].id, barcode: "" } },
        { entity: "tax_rate", id: "t17", data: { rate: "16.00" } },
        { entity: "tax_rate", id: 5, deleted: true },
        { entity: "product_variant", id: "solo", deleted: true },
      ],
      // only new keys, among the held ones and after them, with a name that held ones have
      ["a-first", "v0050-b", "zz-after", 10_003.5].map((id) => ({ entity: "product_variant", id, data: { product_id: data.products[0].id, name: "Large" } })),
      [{ entity: "product_variant", id: "zzzz-last", data: { product_id: data.products[0].id, name: "Large" } }],
    ];
    // The texts ask for old and new states alike. The SKU of "solo", for one, is typed letter by
    // letter both while the record exists and after its deletion, when every prefix must stop
    // finding it.
    const texts = [...queries(data), "renamed", "نیا", "jug", "89607001", "tiny", "late", "LATE", "gone", "NEW-CODE", " 89607002", "89607002", "SOLO-1", ...typed("SOLO-SKU"), "nul\u0000b", "\u0000", "x\u0000", "byte", "lex", "twice", "newest", "newest t", "NEW-2", "order check", "large", "Larg"];
    // Each round searches, writes a page and searches again without a new load. The searches
    // before the write leave the catalogue with results that the page makes out of date.
    for (const page of pages) {
      // No write path hands the page over: the copy follows the store's commits.
      await expectSameAsStore(store, catalogue, typed("renam", "jug"));
      await applyChanges(store, page);
      // typed on across the page: what was found before it must not narrow the search after it
      await expectSameAsStore(store, catalogue, ["jug", "renamed", ...texts]);
      // The milk sheet looks records up by key in the same copy.
      for (const v of await store.all(T.product_variant)) expect(catalogue.variant(v.id)).toEqual(v);
      for (const p of await store.all(T.product)) expect(catalogue.product(p.id)).toEqual(p);
      // and the till takes a new line's tax rate from it
      for (const r of await store.all(T.tax_rate)) expect(catalogue.taxRate(r.id)).toEqual(r);
    }
    // Keys keep their type: 5 was deleted by the second page, and "5" was never a key. The rate is
    // the text of the last change, "16.00" and not the earlier "17.00".
    expect([catalogue.taxRate("t17")?.rate, catalogue.taxRate(5), catalogue.taxRate("5")]).toEqual(["16.00", undefined, undefined]);
    expect(catalogue.variant(data.variants[0].id)).toBeUndefined();
    expect(catalogue.product(data.products[1].id)).toBeUndefined();
    // The number 5 finds the variant while the text "5" finds nothing, so lookups must not turn
    // ids into strings.
    expect([catalogue.variant(5)?.name, catalogue.variant("5")]).toEqual(["Tiny", undefined]);
    // Deleting and putting "v0000-new" again in one page must leave a single entry with the new
    // name, not the old "Jug" beside it.
    expect(catalogue.search("jug").map((p) => p.variant.name)).toEqual(["Jug again"]);
    // "late" occurs in the product's name and in the variant's SKU, yet the variant may appear
    // only once.
    expect(catalogue.search("late").map((p) => p.variant.id)).toEqual(["late-variant"]);
    store.close();
  });

  it("applies changes that arrive while it is being read", async () => {
    const store = await fresh();
    const data = fixture(11, 10, 20);
    await fill(store, data);
    const catalogue = createCatalogue(store);
    // The load is deliberately not awaited here, so that the page below is written while it is
    // under way. Awaiting it first would turn this into the ordinary change after a load.
    const loading = catalogue.load();
    const page: Change[] = [{ entity: "product_variant", id: "zz", data: { product_id: data.products[0].id, name: "Fresh arrival" } }];
    await applyChanges(store, page);
    await loading;
    await expectSameAsStore(store, catalogue, ["fresh arrival", ...queries(data)]);
    // The new variant hangs on the fixture's first product, so whether it is found depends on that
    // product being active.
    expect(catalogue.search("fresh arrival")).toHaveLength(data.products[0].is_active === false ? 0 : 1);
    store.close();
  });

  it("applies a page committed while its parts are read, to records read and not yet read", async () => {
    const store = await fresh();
    const data = fixture(13, 30, 60);
    await fill(store, data);
    // Sorted by key so that positions match the order of reading. With 20 records a part,
    // positions 0 and 1 lie in the variants' first part and 50 and 51 in their third, which puts a
    // rename and a deletion at each end of the read.
    const sorted = [...data.variants].sort((a, b) => compareKeys(a.id, b.id));
    const page: Change[] = [
      { entity: "product_variant", id: sorted[0].id, data: { ...sorted[0], name: "Early renamed" } },
      { entity: "product_variant", id: sorted[1].id, deleted: true },
      { entity: "product_variant", id: sorted[50].id, data: { ...sorted[50], name: "Late renamed", barcode: "LATE-CODE" } },
      { entity: "product_variant", id: sorted[51].id, deleted: true },
      { entity: "product_variant", id: "zz-new", data: { product_id: data.products[0].id, name: "Fresh arrival" } },
      { entity: "product", id: data.products[0].id, data: { ...data.products[0], name: "Product renamed", is_active: true } },
    ];
    let parts = 0;
    let committed: Promise<unknown> | undefined;
    // The page is written as the third part (the variants' second) comes in.
    const between: Store = {
      ...store,
      readParts: ((table: never, count: number, take: (rows: never[]) => void) =>
        store.readParts(table, count, (rows) => {
          // The callback can't wait for the write, so it only starts it and keeps the promise.
          // That promise is awaited after the load, which also brings a failed write to light.
          if (++parts === 3) committed = applyChanges(store, page);
          take(rows);
        })) as Store["readParts"],
    };
    const catalogue = createCatalogue(between, undefined, 20);
    await catalogue.load();
    await committed;
    // More than three parts prove that reading went on after the page was started; otherwise the
    // test would only cover a change after the load.
    expect(parts).toBeGreaterThan(3);
    await expectSameAsStore(store, catalogue, ["early renamed", "late renamed", "LATE-CODE", "fresh arrival", "product renamed", ...queries(data)]);
    expect([catalogue.variant(sorted[1].id), catalogue.variant(sorted[51].id)]).toEqual([undefined, undefined]);
    store.close();
  });

  it("another tab's copy follows through the channel", async () => {
    const store = await fresh();
    const data = fixture(5, 20, 40);
    await fill(store, data);
    // Each catalogue gets its own channel object of the same name, because a BroadcastChannel
    // doesn't deliver a message to the object that posted it.
    const mine = createCatalogue(store, new BroadcastChannel("catalogue"));
    // The other tab has its own connection to the same store: it hears of this tab's writes only through the channel.
    const otherStore = await openStore(store.name);
    const other = createCatalogue(otherStore, new BroadcastChannel("catalogue"));
    await Promise.all([mine.load(), other.load()]);
    const page: Change[] = [
      { entity: "product", id: "p-new", data: { name: "Cardamom" } },
      { entity: "product_variant", id: "v-new", data: { product_id: "p-new", name: "50 g", barcode: "777" } },
      { entity: "product_variant", id: data.variants[1].id, deleted: true },
    ];
    await applyChanges(store, page);
    // The message arrives some time after applyChanges returns, so the result is polled. Once the
    // new barcode is found, the full comparison also checks the renamed set of products and the
    // deletion from the same page.
    await expect.poll(() => other.search("777").length).toBe(1);
    await expectSameAsStore(store, other, ["cardamom", ...queries(data)]);
    mine.close();
    other.close();
    otherStore.close();
    store.close();
  });

  it("posts changes only while another tab's copy listens", async () => {
    const store = await fresh();
    await fill(store, fixture(6, 5, 5));
    // The observer only listens and never announces itself. It can therefore record the traffic
    // without counting as another tab's copy, as the zero after the first write confirms.
    const heard: Record<string, unknown>[] = [];
    const observer = new BroadcastChannel("catalogue-quiet");
    observer.onmessage = (e: MessageEvent) => heard.push(e.data as Record<string, unknown>);
    const posted = () => heard.filter((m) => "changes" in m).length;
    // To show that nothing was posted the test has to let some time pass. A poll for zero would
    // succeed at once, before a late message could arrive.
    const settle = () => new Promise((r) => setTimeout(r, 30));
    const page = (id: string): Change[] => [{ entity: "product", id, data: { name: id } }];

    const mine = createCatalogue(store, new BroadcastChannel("catalogue-quiet"));
    await mine.load();
    await applyChanges(store, page("alone"));
    await settle();
    expect(posted()).toBe(0);

    const otherStore = await openStore(store.name);
    const other = createCatalogue(otherStore, new BroadcastChannel("catalogue-quiet"));
    await other.load();
    await expect.poll(() => heard.some((m) => "here" in m)).toBe(true);
    await applyChanges(store, [...page("p-seen"), { entity: "product_variant", id: "v-seen", data: { product_id: "p-seen", name: "seen" } }]);
    await expect.poll(() => other.search("seen").length).toBe(1);
    // The page held two changes, a product and its variant, and both travelled in one message.
    expect(posted()).toBe(1);

    other.close();
    await expect.poll(() => heard.some((m) => "bye" in m)).toBe(true);
    await applyChanges(store, page("alone-again"));
    await settle();
    // The count stays at 1: after the other copy has said "bye", a further write is no longer
    // posted.
    expect(posted()).toBe(1);
    mine.close();
    observer.close();
    otherStore.close();
    store.close();
  });

  it("searches nothing until loaded, and a failed read can be retried", async () => {
    const store = await fresh();
    const data = fixture(3, 5, 5);
    await fill(store, data);
    let fail = true;
    // The read fails part-way: the products are in, the variants' second part is refused.
    const flaky: Store = {
      ...store,
      readParts: ((table: never, count: number, take: (rows: never[]) => void) => {
        let parts = 0;
        return store.readParts(table, count, (rows) => {
          // The part counter starts anew with each readParts call, and only the variants count.
          // Five variants in parts of 2 come as 2, 2 and 1, so the first two are already taken
          // when the error is thrown.
          if (fail && table === T.product_variant && ++parts === 2) throw new Error("busy");
          take(rows);
        });
      }) as Store["readParts"],
    };
    const catalogue = createCatalogue(flaky, undefined, 2);
    expect(catalogue.search("milk")).toEqual([]);
    await expect(catalogue.load()).rejects.toThrow("busy");
    expect(catalogue.ready).toBe(false);
    fail = false;
    await catalogue.load();
    expect(catalogue.ready).toBe(true);
    // The second load has to give every variant, including those after the refused part, so the
    // interrupted read may leave no gap.
    expect(data.variants.map((v) => catalogue.variant(v.id))).toEqual(data.variants);
    store.close();
  });
});

describe("the names saved for a start", () => {
  /** A start's search (a catalogue not loaded) gives exactly what the tables give. */
  async function expectSavedSameAsStore(store: Store, texts: string[]) {
    // The catalogue is never loaded, and the last argument keeps it from saving names by itself.
    // Its answers to name searches can then come only from what an earlier catalogue saved.
    const starting = createCatalogue(store, undefined, LOAD_PART, false);
    for (const t of texts) {
      expect(await starting.searchSaved(t), `saved search for ${JSON.stringify(t)}`).toEqual(await searchStore(store, t));
    }
    // Still not ready after all the searches, which shows that searchSaved didn't quietly load the
    // whole copy.
    expect(starting.ready).toBe(false);
    starting.close();
  }

  /** Loads a copy that saves when told. */
  async function loaded(store: Store) {
    const catalogue = createCatalogue(store, undefined, LOAD_PART, false);
    await catalogue.load();
    return catalogue;
  }

  it.each([1, 2, 3])("give a start exactly the store's results, in its order, over generated fixture %i", async (seed) => {
    const store = await fresh();
    const data = fixture(seed);
    await fill(store, data);
    // The copy that saves and the one that searches are separate objects, so nothing but the store
    // passes between them.
    expect(await (await loaded(store)).saveNames()).toBe(true);
    await expectSavedSameAsStore(store, [...queries(data), ...typing(data)]);
    store.close();
  });

  it("stay exact through pulled pages once saved again, and are never used between a page and the save", async () => {
    const store = await fresh();
    const data = fixture(8);
    await fill(store, data);
    const catalogue = await loaded(store);
    expect(await catalogue.saveNames()).toBe(true);
    // The first page brings a negative id, a fractional one and a SKU that is a number, the second
    // a null character inside names and a SKU and a variant without a product. All of them must
    // come back from the saved form unchanged in type and order.
    const pages: Change[][] = [
      [
        { entity: "product", id: data.products[0].id, data: { name: "Renamed Milk", name_ur: "نیا دودھ", is_active: true } },
        { entity: "product", id: data.products[1].id, deleted: true },
        { entity: "product_variant", id: data.variants[0].id, deleted: true },
        { entity: "product_variant", id: -4, data: { product_id: data.products[0].id, name: "Jug", barcode: "89607001", sku: "JUG" } },
        { entity: "product", id: 12.5, data: { name: "Numbered" } },
        { entity: "product_variant", id: "num-v", data: { product_id: 12.5, name: "Numbered one", sku: 77 } },
      ],
      [
        { entity: "product", id: data.products[2].id, data: { name: "Gone quiet", is_active: false } },
        { entity: "product_variant", id: data.variants[5].id, data: { ...data.variants[5], name: "Renamed variant", is_active: false } },
        { entity: "product", id: "nul", data: { name: "Nul\u0000Byte" } },
        { entity: "product_variant", id: "nul-v", data: { product_id: "nul", name: "x\u0000", sku: "S\u0000K" } },
        { entity: "product_variant", id: "orphan", data: { product_id: "no-such-product", name: "Orphan" } },
      ],
    ];
    const texts = [...queries(data), "renamed", "نیا", "jug", "JUG", "numbered", "77", "gone", "nul\u0000b", "\u0000", "x\u0000", "S\u0000K", "byte", "orphan"];
    for (const page of pages) {
      await applyChanges(store, page);
      // the page wrote the catalogue: a start searches names only once they are saved again
      const starting = createCatalogue(store, undefined, LOAD_PART, false);
      // undefined means that names can't be answered yet, which differs from an empty list, the
      // answer when nothing matches. A caller that mixed them up would report a product as not
      // found when it is only not known yet.
      expect(await starting.searchSaved("renamed")).toBeUndefined();
      // A whole barcode is still answered between the page and the save, so a scan needn't wait
      // for the names.
      expect(await starting.searchSaved(String(data.variants[3].barcode))).toEqual(await searchStore(store, String(data.variants[3].barcode)));
      expect(await catalogue.saveNames()).toBe(true);
      await expectSavedSameAsStore(store, texts);
    }
    store.close();
  });

  it("a product renamed by a sync is never found under its old name, by a start that read the names nor by the next", async () => {
    const store = await fresh();
    await fill(store, { products: [{ id: "p1", name: "Basmati Rice" }], variants: [{ id: "v1", product_id: "p1", name: "5 kg" }] });
    expect(await (await loaded(store)).saveNames()).toBe(true);
    const starting = createCatalogue(store, undefined, LOAD_PART, false);
    // This search makes the catalogue use the saved names before the rename. The same object is
    // asked again afterwards, so names it may still hold must be refused as well as those in the
    // store.
    expect((await starting.searchSaved("basmati"))?.map((p) => p.variant.id)).toEqual(["v1"]);
    await applyChanges(store, [{ entity: "product", id: "p1", version: 2, data: { name: "Sella Rice" } }]);
    expect(await starting.searchSaved("basmati")).toBeUndefined();
    expect(await createCatalogue(store, undefined, LOAD_PART, false).searchSaved("basmati")).toBeUndefined();
    // the copy that takes over has the new name
    await starting.load();
    // After the load the answer is an empty list and no longer undefined: the copy now knows the
    // current names and can say that the old one is gone.
    expect(await starting.searchSaved("basmati")).toEqual([]);
    expect((await starting.searchSaved("sella"))?.map((p) => p.product.name)).toEqual(["Sella Rice"]);
    store.close();
  });

  it("are not saved by a copy that may have missed another tab's write", async () => {
    const store = await fresh();
    const data = fixture(4, 10, 20);
    await fill(store, data);
    const catalogue = await loaded(store);
    // Another tab has its own connection: its writes reach this copy (if at all) through the channel.
    const otherTab = await openStore(store.name);
    // Neither side has a channel here, so the loaded catalogue isn't told of this record. Saving
    // its names would present a list without "p-other" as complete.
    await otherTab.put(T.product, { id: "p-other", name: "From the other tab" });
    expect(await catalogue.saveNames()).toBe(false);
    // a write of this tab after it does not make the copy whole
    await applyChanges(store, [{ entity: "product", id: "p-mine", data: { name: "Mine" } }]);
    // The copy took in this tab's own change, but the record from the other connection is still
    // absent, so the refusal has to last.
    expect(await catalogue.saveNames()).toBe(false);
    expect(await createCatalogue(store, undefined, LOAD_PART, false).searchSaved("mine")).toBeUndefined();
    otherTab.close();
    store.close();
  });

  it("are saved right by a copy that took a page committed while it was read in idle moments", async () => {
    const store = await fresh();
    const data = fixture(13, 30, 60);
    await fill(store, data);
    // With names saved, the next load reads each part in a transaction of its own.
    expect(await (await loaded(store)).saveNames()).toBe(true);
    // parts decides when the page is written and paced counts the pauses between reads. The
    // wrapper passes a pace on only when the catalogue gives one, so it doesn't change the way the
    // load reads.
    let parts = 0;
    let paced = 0;
    let committed: Promise<unknown> | undefined;
    const page: Change[] = [
      { entity: "product", id: data.products[0].id, data: { ...data.products[0], name: "Product renamed", is_active: true } },
      { entity: "product_variant", id: "zz-new", data: { product_id: data.products[0].id, name: "Fresh arrival" } },
    ];
    const between: Store = {
      ...store,
      readParts: ((table: never, count: number, take: (rows: never[]) => void, pace?: () => Promise<void>) =>
        store.readParts(
          table,
          count,
          (rows) => {
            if (++parts === 3) committed = applyChanges(store, page);
            take(rows);
          },
          pace && (() => (paced++, pace())),
        )) as Store["readParts"],
    };
    const catalogue = createCatalogue(between, undefined, 20, false);
    await catalogue.load();
    await committed;
    // Shows that the load really took the paced way; without this the test could pass on an
    // ordinary read and prove nothing about the idle one.
    expect(paced).toBeGreaterThan(3);
    await expectSameAsStore(store, catalogue, ["product renamed", "fresh arrival", ...queries(data)]);
    expect(await catalogue.saveNames()).toBe(true);
    await expectSavedSameAsStore(store, ["product renamed", "fresh arrival", ...queries(data)]);
    store.close();
  });

  it("are saved by themselves after the load and after a change", async () => {
    const store = await fresh();
    await fill(store, { products: [{ id: "p1", name: "Tea" }], variants: [{ id: "v1", product_id: "p1" }] });
    const catalogue = createCatalogue(store);
    await catalogue.load();
    // Each call makes a new catalogue that isn't loaded, so each poll looks at what the store
    // holds at that moment and not at names read by an earlier try.
    const search = (text: string) => createCatalogue(store, undefined, LOAD_PART, false).searchSaved(text);
    // Until the names are saved the search gives undefined, which fails the length check and makes
    // the poll try again.
    await expect.poll(() => search("tea"), { timeout: 2_000 }).toHaveLength(1);
    await applyChanges(store, [{ entity: "product", id: "p1", data: { name: "Green Tea" } }]);
    expect(await search("green")).toBeUndefined();
    // The save after a change comes with a delay, so the limit is that delay plus two seconds. The
    // test's own limit of 10 seconds has to leave room for this poll and the one before it.
    await expect.poll(() => search("green"), { timeout: SAVE_AFTER_CHANGE_MS + 2_000, interval: 200 }).toHaveLength(1);
    catalogue.close();
    store.close();
  }, 10_000);

  it("are stored in pieces that put together give back exactly what was saved, and refuse any piece missing or out of place", async () => {
    const store = await fresh();
    await fill(store, fixture(5));
    expect(await (await loaded(store)).saveNames()).toBe(true);
    const head = await store.get(T.search_index, SEARCH_INDEX.names);
    // The head tells how many pieces there are, and their keys are numbered from 0, so the whole
    // set can be fetched without searching the table.
    const stored = await Promise.all(Array.from({ length: (head as SavedNamesHead).pieces }, (_, n) => store.get(T.search_index, namesPieceKey(n))));
    const saved = await namesFromRows(head, stored);
    // 160 is the fixture's default number of variants, so inactive ones and those without a
    // product are counted here too.
    expect(saved?.variantIds.starts.length).toBe(160);
    // The saved names are cut again, now into pieces of at most 7 units, because one piece for
    // each column would hardly test the joining. The head comes first in the result and the pieces
    // follow in order.
    const [small, ...pieces] = namesToRows(saved!, 7);
    expect(pieces.length).toBeGreaterThan(30);
    expect(pieces.every((p) => p.value.length <= 7)).toBe(true);
    expect(await namesFromRows(small, pieces)).toEqual(saved);

    // Gives the remaining pieces consecutive keys after some are taken out. With the head's count
    // adjusted as well, the last case can fail only for the absent column and not for a gap in the
    // numbers.
    const renumbered = (list: SavedNamesPiece[]) => list.map((p, n) => ({ ...p, key: namesPieceKey(n) }));
    const withoutSkus = renumbered(pieces.filter((p) => p.column !== "skus"));
    // Each case spoils one thing in a set that was just shown to read back correctly, so a refusal
    // can be put down to that one change.
    const cases: [string, SearchIndexRow, (SearchIndexRow | undefined)[]][] = [
      ["a piece missing", small, pieces.map((p, n) => (n === 3 ? undefined : p))],
      ["a piece of another save", small, pieces.map((p, n) => (n === 3 ? { ...p, stamp: p.stamp + 1 } : p))],
      ["a piece more in the head", { ...small, pieces: small.pieces + 1 }, pieces],
      ["a piece in another's place", small, [pieces[1], pieces[0], ...pieces.slice(2)]],
      ["a text column with an array piece", small, pieces.map((p) => (p.column === "skus" ? { ...p, value: new Uint8Array(1) } : p))],
      ["a column left out", { ...small, pieces: withoutSkus.length }, withoutSkus],
    ];
    // A damaged set gives undefined as a whole, never a part of the names, since a partial list
    // would look like products that don't exist.
    for (const [name, h, list] of cases) expect(await namesFromRows(h, list), name).toBeUndefined();
    store.close();
  });
});
