// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { deferred, flush } from "../test/fakePlatform.ts";
import { renderHome } from "../test/renderHome.tsx";

afterEach(cleanup);

/**
 * Goes through the real selector button, then waits, since the sheet need not be in the page right
 * after the click.
 */
async function openSheet() {
  fireEvent.click(screen.getByTestId("server-selector"));
  return screen.findByTestId("server-sheet");
}

/**
 * In the order of the rows, so that an index here matches the number in the operator-row test ids.
 */
const rowNames = ["اتوماتیک", "همراه اول", "ایرانسل"];

describe("server selection sheet", () => {
  it("lists the three choices in order, with a divider after the automatic row only and the operator images in white", async () => {
    await renderHome();
    const sheet = await openSheet();
    expect(sheet).toHaveAttribute("dir", "rtl");
    expect(within(sheet).getByText("انتخاب سرور")).toBeInTheDocument();
    const rows = within(sheet).getAllByTestId(/^operator-row-/);
    expect(sheet).toHaveAccessibleName("انتخاب سرور");
    // each row is read once: its name and subtitle, the image says nothing more
    rows.forEach((row, index) => {
      // The text content joins name and subtitle without a gap, while the accessible name has a
      // space between them. The expected string is therefore rebuilt: the known name, a space,
      // then what follows the name's length in the text.
      expect(row).toHaveAccessibleName(
        `${rowNames[index]} ${row.textContent?.slice(rowNames[index]?.length)}`,
      );
      expect(within(row).queryByRole("img")).toBeNull();
    });
    expect(rows[0]).toHaveTextContent("بر روی تمامی اپراتور ها متصل میشود.");
    expect(rows[1]).toHaveTextContent("سرورهای مخصوص اپراتور همراه اول");
    expect(rows[2]).toHaveTextContent("سرورهای مخصوص اپراتور ایرانسل");
    // TintedImage writes data-tint only when it is given a colour, so the untinted automatic image
    // yields null.
    expect(rows.map((row) => row.querySelector("[data-src]")?.getAttribute("data-tint") ?? null)).toEqual([
      null,
      "#ffffff",
      "#ffffff",
    ]);
    // The divider is a direct sibling of the first row, while rows two and three touch: this pins
    // its place as well as the count below.
    expect(rows[0]?.nextElementSibling?.tagName).toBe("HR");
    expect(rows[1]?.nextElementSibling).toBe(rows[2]);
    expect(within(sheet).getAllByRole("separator")).toHaveLength(1);
  });

  // The number is the index of the row that should carry the mark. With nothing stored the
  // automatic row is current; a stored name that matches no row uses -1, which equals no index, so
  // every row is expected without a mark while the selector still shows that name.
  it.each([
    [{}, 0],
    [{ selectedServer: "همراه اول", selectedServerLogo: "assets/images/mci.png" }, 1],
    [{ selectedServer: "ایرانسل" }, 2],
    [{ selectedServer: "Irancell (old)" }, -1],
  ])("stored %o marks row %i", async (stored, marked) => {
    await renderHome({ preferences: stored });
    const name = (stored as { selectedServer?: string }).selectedServer ?? "اتوماتیک";
    expect(screen.getByTestId("selected-server")).toHaveTextContent(name);
    const sheet = await openSheet();
    const rows = within(sheet).getAllByTestId(/^operator-row-/);
    rows.forEach((row, index) => {
      expect(within(row).queryByTestId("current-mark") !== null).toBe(index === marked);
    });
  });

  it("shows the name at once, writes name then image, and takes both together when the writes are done", async () => {
    const { platform, home } = await renderHome();
    const writes: { key: string; value: string; done: ReturnType<typeof deferred<void>> }[] = [];
    // Each write stays pending until the test resolves it, and the value reaches the store only
    // then. This lets the test look at the state between the two writes.
    platform.preferences.writeScript = (key, value) => {
      const done = deferred<void>();
      writes.push({ key, value, done });
      return done.promise.then(() => {
        platform.preferences.values.set(key, value);
      });
    };
    const sheet = await openSheet();
    fireEvent.click(within(sheet).getByTestId("operator-row-2"));

    // No write has been resolved yet, so the new name cannot have waited for the store.
    expect(screen.getByTestId("selected-server")).toHaveTextContent("ایرانسل");
    await waitFor(() => expect(screen.queryByTestId("server-sheet")).toBeNull());
    // Only the name's write has started; the image's write waits for it to finish.
    expect(writes.map((w) => `${w.key}=${w.value}`)).toEqual(["selectedServer=ایرانسل"]);
    // The name is already the new one here, but the image field keeps the old path until both
    // writes are through.
    expect(home.getFields().selectedServerLogo).toBe("assets/images/auto.png");

    await act(async () => {
      writes[0]?.done.resolve();
      await flush();
    });
    // Resolving the first write is what starts the second one.
    expect(writes.map((w) => `${w.key}=${w.value}`)).toEqual([
      "selectedServer=ایرانسل",
      "selectedServerLogo=assets/images/mtn.png",
    ]);
    // The image's write is started but still pending, so the field must not have moved yet.
    expect(home.getFields().selectedServerLogo).toBe("assets/images/auto.png");

    await act(async () => {
      writes[1]?.done.resolve();
      await flush();
    });
    expect(home.getFields()).toMatchObject({
      selectedServer: "ایرانسل",
      selectedServerLogo: "assets/images/mtn.png",
    });
  });

  it("a failing first write ends the save: the new name stays, the image and the store keep their old values", async () => {
    const { platform, home } = await renderHome();
    platform.preferences.writeScript = () => Promise.reject(new Error("disk full"));
    const sheet = await openSheet();
    fireEvent.click(within(sheet).getByTestId("operator-row-1"));
    await act(() => flush());
    // The log has a single line: after the rejected name write, the image write is not even
    // attempted.
    expect(platform.log.filter((line) => line.startsWith("prefs.set"))).toEqual([
      "prefs.set selectedServer=همراه اول",
    ]);
    expect(home.getFields()).toMatchObject({
      selectedServer: "همراه اول",
      selectedServerLogo: "assets/images/auto.png",
    });
    // Nothing was stored, so the name on screen and the store differ after the failure.
    expect(platform.preferences.values.size).toBe(0);
  });

  it("a tap on the barrier closes the sheet without any change", async () => {
    const { platform } = await renderHome();
    await openSheet();
    // The barrier is found by the label and button role that the sheet gives its backdrop.
    fireEvent.click(screen.getByRole("button", { name: "Close Bottom Sheet" }));
    await waitFor(() => expect(screen.queryByTestId("server-sheet")).toBeNull());
    // Closing this way must not write even the unchanged choice back.
    expect(platform.log.filter((line) => line.startsWith("prefs.set"))).toEqual([]);
    expect(screen.getByTestId("selected-server")).toHaveTextContent("اتوماتیک");
  });
});
