// A CSS module's classes are typed as any string, so a class name the module does not define reads
// as undefined and silently styles nothing. Every `styles.name` in the app must be one of its
// module's classes.
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { describe, expect, it } from "vitest";

const ROOTS = ["src", "test-support"];

function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** The class names a style sheet defines (comments left out). */
function classesOf(css: string): Set<string> {
  const bare = css.replace(/\/\*[\s\S]*?\*\//g, "");
  return new Set([...bare.matchAll(/\.(-?[_a-zA-Z][\w-]*)/g)].map(([, name = ""]) => name));
}

/** The names a source file reads from each CSS module it imports, with the modules' paths. */
function moduleReads(path: string, source: string): { sheet: string; names: string[] }[] {
  return [...source.matchAll(/import\s+(\w+)\s+from\s+"([^"]+\.module\.css)"/g)].map(
    ([, binding = "", sheet = ""]) => ({
      sheet: join(dirname(path), sheet),
      names: [
        ...new Set(
          [...source.matchAll(new RegExp(`\\b${binding}(?:\\.(\\w+)|\\[\\s*"([^"]+)"\\s*\\])`, "g"))].map(
            ([, dotted, quoted]) => dotted ?? quoted ?? "",
          ),
        ),
      ],
    }),
  );
}

describe("CSS modules", () => {
  it("finds the classes a file reads, dotted or quoted, and those a sheet defines", () => {
    const reads = moduleReads(
      "src/a/x.tsx",
      'import styles from "./x.module.css";\nconst a = styles.one + styles["two-b"] + styles.one;',
    );
    expect(reads).toEqual([{ sheet: join("src/a", "x.module.css"), names: ["one", "two-b"] }]);
    expect(classesOf(".one { color: red } /* .gone */ .two-b:hover, .x > .y {}")).toEqual(
      new Set(["one", "two-b", "x", "y"]),
    );
  });

  it("are read only by the classes they define", () => {
    const missing = ROOTS.flatMap(sourceFiles).flatMap((path) =>
      moduleReads(path, readFileSync(path, "utf8")).flatMap(({ sheet, names }) => {
        const defined = classesOf(readFileSync(sheet, "utf8"));
        return names.filter((name) => !defined.has(name)).map((name) => `${relative(".", path)}: ${name}`);
      }),
    );
    expect(missing).toEqual([]);
  });
});
