/*
 * Checks query results against expected lists of ids over one fixed data set, written once in a
 * single batch and only read afterwards. Each table case runs through both(), which asks for the
 * same query as a one-time read, a listener's first result and a count, and requires them to
 * agree. Further groups page through results with startAfter and check that malformed queries are
 * refused while they are being built. As all tests share the data, a document added to it changes
 * many expected lists.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  Timestamp,
  collection,
  doc,
  getCountFromServer,
  getDocs,
  limit,
  onSnapshot,
  orderBy,
  query,
  startAfter,
  where,
  writeBatch,
  type Firestore,
  type Query,
  type QueryConstraint,
  type QuerySnapshot,
} from "../../client/store.ts";
import { startStoreServer, type StoreTestServer } from "./testkit.ts";

let t: StoreTestServer;
let db: Firestore;

/**
 * Chosen for its edge cases: a and c tie at 30, b and B at 25, d has no age while n has a null
 * one, c has an empty list, and B and n have no tags at all.
 */
const people: Record<string, Record<string, unknown>> = {
  a: { name: "Ann", age: 30, tags: ["x", "y"], city: "Oslo" },
  b: { name: "Bob", age: 25, tags: ["y"], city: "Rome" },
  c: { name: "Cid", age: 30, tags: [], city: "Oslo" },
  d: { name: "Dan", tags: ["x"], city: "Oslo" },
  e: { name: "Eve", age: 41, tags: ["x"], city: "Rome" },
  B: { name: "Big", age: 25.0, city: "Rome" },
  n: { name: "Nul", age: null, city: "Oslo" },
};

beforeAll(async () => {
  t = await startStoreServer();
  db = t.client("tester");
  const batch = writeBatch(db);
  for (const [id, data] of Object.entries(people)) batch.set(doc(db, "people", id), data);
  batch.set(doc(db, "people/a/pets/p1"), { kind: "cat" });
  batch.set(doc(db, "people/a/pets/p2"), { kind: "dog" });
  batch.set(doc(db, "people/b/pets/p3"), { kind: "cat" });
  // The emoji has the highest code point here, but its first UTF-16 unit is D83D, below FF5E, so
  // it must sort before the last letter form.
  for (const id of ["\uFF5E", "\u{1F600}", "z", "\u00E9", "Z"]) batch.set(doc(db, "ids", id), { s: id });
  const mixed: unknown[] = [{ a: 1 }, [1, 2], "s", new Timestamp(5, 0), 3, true, false, null, -2.5];
  // The ids run almost opposite to the expected order of the values, so a result sorted by id by
  // mistake can't pass.
  mixed.forEach((v, i) => batch.set(doc(db, "mixed", `m${i}`), { v }));
  await batch.commit();
});

afterAll(() => t.close());

const ids = (s: QuerySnapshot) => s.docs.map((d) => d.id);

/** The result by both paths: a one-time read and a listener's first result. */
async function both(q: Query): Promise<string[]> {
  const once = ids(await getDocs(q));
  const live = await new Promise<string[]>((resolve, reject) => {
    const stop = onSnapshot(
      q,
      (s) => {
        // This relies on the first snapshot arriving after onSnapshot has returned, since stop has
        // no value before that.
        stop();
        resolve(ids(s));
      },
      reject,
    );
  });
  expect(live).toEqual(once);
  // A count, answered from the index without the documents, counts the same.
  expect((await getCountFromServer(q)).data().count).toBe(once.length);
  // The expected ids are checked by the caller; up to here the three answers have only been
  // compared with each other.
  return once;
}

describe("query results are those of the cloud store", () => {
  // A function, like the queries in the table, because the table is built before beforeAll has set
  // db.
  const P = () => collection(db, "people");
  const cases: Array<[string, () => Query, string[]]> = [
    ["no filter: every document, by id", () => P(), ["B", "a", "b", "c", "d", "e", "n"]],
    ["equality", () => query(P(), where("city", "==", "Oslo")), ["a", "c", "d", "n"]],
    [
      "two equalities that exclude each other",
      () => query(P(), where("city", "==", "Oslo"), where("city", "==", "Rome")),
      [],
    ],
    ["array-contains", () => query(P(), where("tags", "array-contains", "x")), ["a", "d", "e"]],
    [
      "array-contains with equality",
      () => query(P(), where("tags", "array-contains", "y"), where("city", "==", "Rome")),
      ["b"],
    ],
    ["equality on a list value (order matters)", () => query(P(), where("tags", "==", ["x", "y"])), ["a"]],
    ["equality on a reordered list", () => query(P(), where("tags", "==", ["y", "x"])), []],
    ["numbers equal whatever their form", () => query(P(), where("age", "==", 25)), ["B", "b"]],
    ["equality with null", () => query(P(), where("age", "==", null)), ["n"]],
    [
      "ascending; missing field left out; null first; ties by id",
      () => query(P(), orderBy("age")),
      ["n", "B", "b", "a", "c", "e"],
    ],
    [
      "descending; ties by id descending",
      () => query(P(), orderBy("age", "desc")),
      ["e", "c", "a", "b", "B", "n"],
    ],
    ["ordered by text", () => query(P(), orderBy("name")), ["a", "B", "b", "c", "d", "e", "n"]],
    [
      "equality then ordering",
      () => query(P(), where("city", "==", "Oslo"), orderBy("age", "desc")),
      ["c", "a", "n"],
    ],
    [
      "array-contains then ordering",
      () => query(P(), where("tags", "array-contains", "x"), orderBy("age")),
      ["a", "e"],
    ],
    ["limit", () => query(P(), limit(3)), ["B", "a", "b"]],
    ["ordering with limit", () => query(P(), orderBy("age"), limit(2)), ["n", "B"]],
    ["descending with limit", () => query(P(), orderBy("age", "desc"), limit(2)), ["e", "c"]],
    ["sub-collection", () => collection(db, "people/a/pets"), ["p1", "p2"]],
    [
      "sub-collection of another parent",
      () => query(collection(db, "people", "b", "pets"), where("kind", "==", "cat")),
      ["p3"],
    ],
    [
      "ids by UTF-16 code unit, not by code point or locale",
      () => collection(db, "ids"),
      ["Z", "z", "\u00E9", "\u{1F600}", "\uFF5E"],
    ],
    [
      "texts by UTF-16 code unit",
      () => query(collection(db, "ids"), orderBy("s", "desc")),
      ["\uFF5E", "\u{1F600}", "\u00E9", "z", "Z"],
    ],
    [
      "values of different kinds: null, booleans, numbers, timestamps, texts, lists, maps",
      () => query(collection(db, "mixed"), orderBy("v")),
      ["m7", "m6", "m5", "m8", "m4", "m3", "m2", "m1", "m0"],
    ],
  ];
  it.each(cases)("%s", async (_name, q, expected) => {
    expect(await both(q())).toEqual(expected);
  });
});

describe("startAfter pages through equal values by (value, id)", () => {
  // Reads pages until one comes back shorter than size. A last page that is exactly full therefore
  // costs one more, empty read: six people with an age, two at a time, give three pages and then
  // [].
  async function pages(base: () => Query, size: number): Promise<string[][]> {
    const out: string[][] = [];
    let q = query(base(), limit(size));
    for (;;) {
      const s = await getDocs(q);
      out.push(ids(s));
      if (s.size < size) return out;
      // Built from base again and not from q, so that each query carries a single cursor and a
      // single limit. The cursor is the last document itself, whose id tells apart documents with
      // equal values.
      q = query(base(), startAfter(s.docs[s.size - 1]), limit(size));
    }
  }
  const cases: Array<[string, () => Query, number, string[][]]> = [
    [
      "ascending, one at a time",
      () => query(collection(db, "people"), orderBy("age")),
      1,
      [["n"], ["B"], ["b"], ["a"], ["c"], ["e"], []],
    ],
    [
      "descending, one at a time",
      () => query(collection(db, "people"), orderBy("age", "desc")),
      1,
      [["e"], ["c"], ["a"], ["b"], ["B"], ["n"], []],
    ],
    [
      "ascending, two at a time",
      () => query(collection(db, "people"), orderBy("age")),
      2,
      [["n", "B"], ["b", "a"], ["c", "e"], []],
    ],
    ["by id", () => collection(db, "people"), 3, [["B", "a", "b"], ["c", "d", "e"], ["n"]]],
    [
      "with a filter",
      () => query(collection(db, "people"), where("city", "==", "Oslo"), orderBy("age")),
      1,
      [["n"], ["a"], ["c"], []],
    ],
  ];
  it.each(cases)("%s", async (_name, base, size, expected) => {
    expect(await pages(base, size)).toEqual(expected);
  });

  it("a listener on a page sees only documents after the cursor", async () => {
    const first = await getDocs(query(collection(db, "people"), orderBy("age"), limit(3)));
    // The first page is n, B, b, so the cursor is b with age 25. B has the same age but a smaller
    // id and must not come back.
    const rest = query(collection(db, "people"), orderBy("age"), startAfter(first.docs[2]));
    expect(await both(rest)).toEqual(["a", "c", "e"]);
  });

  it("refuses a cursor document without the ordered field", async () => {
    const all = await getDocs(collection(db, "people"));
    // Dan has no age, so he has no place in this ordering to go on from. The error comes from
    // building the query, before anything is sent.
    const dan = all.docs.find((d) => d.id === "d")!;
    expect(() => query(collection(db, "people"), orderBy("age"), startAfter(dan))).toThrow(/no field "age"/);
  });
});

describe("query shape checks", () => {
  const bad: Array<[string, () => QueryConstraint[]]> = [
    ["unsupported operator", () => [where("age", ">" as "==", 3)]],
    ["undefined value", () => [where("age", "==", undefined)]],
    ["two orderings", () => [orderBy("age"), orderBy("name")]],
    ["zero limit", () => [limit(0)]],
    [
      "two array-contains",
      () => [where("tags", "array-contains", "x"), where("tags", "array-contains", "y")],
    ],
  ];
  it.each(bad)("%s is refused with invalid-argument", (_name, constraints) => {
    // The constraints are made inside the callback, so a throw from a builder such as limit(0)
    // counts as well as one from query().
    expect(() => query(collection(db, "people"), ...constraints())).toThrow(
      expect.objectContaining({ code: "invalid-argument" }),
    );
  });
});
