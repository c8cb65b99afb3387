// The mounted chat screen for browser tests: a fresh fake service and a full-height root in a
// 1280 × 800 window for each test, and the screen disposed after it.
import { page } from "vitest/browser";
import { mount } from "../encrypted-chat";
import { createFakeService, type FakeService } from "./service.test-fixture";

export interface MountedChatScreen {
  readonly userId: string;
  /** This test's service and root; both are replaced before each test. */
  readonly service: FakeService;
  readonly root: HTMLElement;
  /** Mounts the screen on `root` with `conversation` open. */
  mount(conversation?: string, protectedMediaSupported?: boolean): Promise<void>;
  q<T extends HTMLElement = HTMLElement>(selector: string): T;
}

export function useMountedChat(prefix: string): MountedChatScreen {
  const userId = `${prefix}-${crypto.randomUUID()}`;
  let service: FakeService;
  let root: HTMLElement;
  let chat: { dispose(): void } | undefined;

  beforeEach(async () => {
    await page.viewport(1280, 800);
    service = createFakeService(userId);
    document.body.style.margin = "0";
    root = document.createElement("div");
    root.className = "encrypted-chat";
    root.style.height = "100vh";
    document.body.append(root);
  });
  afterEach(() => {
    chat?.dispose();
    chat = undefined;
    document.body.replaceChildren();
  });

  return {
    userId,
    get service() {
      return service;
    },
    get root() {
      return root;
    },
    async mount(conversation = "", protectedMediaSupported = false) {
      chat = await mount(root, service.bridge, userId, conversation, "", "", protectedMediaSupported);
    },
    q: <T extends HTMLElement = HTMLElement>(selector: string) => root.querySelector<T>(selector)!,
  };
}
