// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { createApp, defineComponent, h, nextTick, ref, withDirectives } from "vue";
import { FakeKeyboard } from "../../platform/fake/FakePlatform";
import { checkToHide, createKeyboardResize } from "./directives";
import { cameraFrom, computeVideoArea } from "./videoLayout";

describe("video area", () => {
  it.each([
    { viewport: { width: 390, height: 844 }, left: 19, area: [351, 806], local: [241, 556] },
    { viewport: { width: 411, height: 731.5 }, left: 20.5, area: [369, 690], local: [259, 440] },
  ])("lays out $viewport.width x $viewport.height", ({ viewport, left, area, local }) => {
    expect(computeVideoArea(viewport, left)).toEqual({ area, local: { position: local, size: [200, 200] } });
  });

  it('takes the camera from session storage, "Front" when unset', () => {
    expect(cameraFrom(null)).toBe("Front");
    expect(cameraFrom("Back")).toBe("Back");
    expect(cameraFrom("Front")).toBe("Front");
  });
});

function mount(render: () => ReturnType<typeof h>) {
  const root = document.createElement("div");
  const app = createApp(defineComponent({ render }));
  app.mount(root);
  return { root, app };
}

describe("checkToHide", () => {
  it("hides a control whose identifier is in the hidden list and leaves the others", () => {
    const hidden = ["chatButton"];
    const { root } = mount(() =>
      h("div", [
        withDirectives(h("button", { id: "chatButton" }), [[checkToHide, hidden]]),
        withDirectives(h("button", { id: "fileButton" }), [[checkToHide, hidden]]),
      ]),
    );
    expect((root.querySelector("#chatButton") as HTMLElement).style.display).toBe("none");
    expect((root.querySelector("#fileButton") as HTMLElement).style.display).toBe("");
  });
});

describe("keyboardResize", () => {
  it.each([
    { android: true, offset: "300px" },
    { android: false, offset: "15px" },
  ])(
    "keeps the area above the keyboard (Android $android: $offset) and stops listening when removed",
    async ({ android, offset }) => {
      const keyboard = new FakeKeyboard();
      const shown = ref(true);
      const directive = createKeyboardResize(keyboard, () => android);
      const { root } = mount(() =>
        h("div", [shown.value ? withDirectives(h("div", { class: "scroll" }), [[directive]]) : null]),
      );
      const area = root.querySelector(".scroll") as HTMLElement;
      keyboard.show(300);
      expect(area.style.bottom).toBe(offset);
      keyboard.hide();
      expect(area.style.bottom).toBe("");
      shown.value = false;
      await nextTick();
      expect(keyboard.listenerCount()).toBe(0);
    },
  );
});
