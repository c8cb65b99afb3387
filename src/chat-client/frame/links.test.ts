import { callLinkFor, decimal, externalLink, mapLink, messageLinks, safeWebUrl } from "./links";
import { chatSettings, configureChatSettings } from "./settings";

afterEach(() => configureChatSettings("reset"));

describe("link safety", () => {
  it.each([
    ["javascript:alert(1)", null],
    ["JavaScript://%0aalert(1)", null],
    ["data:text/html,<script>alert(1)</script>", null],
    ["vbscript:msgbox", null],
    ["file:///etc/passwd", null],
    ["blob:https://example.org/x", null],
    ["https://user:pass@example.org/", null],
    ["https://user@example.org/", null],
    ["https://:pass@example.org/", null],
    ["http://", null],
    ["https://exa mple.org", null],
    ["//example.org/path", null],
    ["HTTPS://Example.ORG/a/../b?q=1#f", "https://example.org/b?q=1#f"],
    ["http://example.org", "http://example.org/"],
  ])("%s", (text, href) => {
    expect(safeWebUrl(text)?.href ?? null).toBe(href);
  });

  it("takes the first five runs up to white space or angle brackets, skipping unsafe ones", () => {
    const text =
      "a https://one.example/a<b> http://user:pw@two.example/ https://three.example/x>y " +
      "<https://four.example/p> https://five.example https://six.example/";
    expect(messageLinks(text)).toEqual([
      { href: "https://one.example/a", label: "one.example · /a" },
      { href: "https://three.example/x", label: "three.example · /x" },
      { href: "https://four.example/p", label: "four.example · /p" },
      { href: "https://five.example/", label: "five.example · /" },
    ]);
    expect(messageLinks("javascript:alert(1) //x ftp://host/ https://u:p@evil.example/ <a>")).toEqual([]);
    expect(messageLinks(42)).toEqual([]);
  });

  it("opens in a new browsing context without opener and referrer", () => {
    const link = externalLink("https://example.org/", "<b>x</b>");
    expect(link.target).toBe("_blank");
    expect(link.rel).toBe("noopener noreferrer");
    expect(link.referrerPolicy).toBe("no-referrer");
    expect(link.textContent).toBe("<b>x</b>");
    expect(link.children).toHaveLength(0);
  });

  it("accepts call links only of the configured origin", () => {
    const origin = chatSettings().whatsappCallOrigin;
    expect(callLinkFor(`${origin}/voice/abc`, origin)).toBe(`${origin}/voice/abc`);
    expect(callLinkFor("https://evil.example/voice/abc", origin)).toBeNull();
    expect(callLinkFor(`${origin.replace("https://", "https://u:p@")}/voice`, origin)).toBeNull();
    expect(callLinkFor(`${origin}.evil.example/voice`, origin)).toBeNull();
    expect(callLinkFor(null, origin)).toBeNull();
  });
});

describe("map links", () => {
  it.each([
    [52.52, 13.405, "https://www.openstreetmap.org/?mlat=52.52&mlon=13.405#map=16/52.52/13.405"],
    [-0, 180, "https://www.openstreetmap.org/?mlat=0&mlon=180#map=16/0/180"],
    // Rounded to six decimals: nothing finer reaches the map site.
    [1e-7, -2.5e-8, "https://www.openstreetmap.org/?mlat=0&mlon=0#map=16/0/0"],
    [0.0000015, 52.52000049, "https://www.openstreetmap.org/?mlat=0.000002&mlon=52.52#map=16/0.000002/52.52"],
  ])("%d, %d", (lat, lon, href) => {
    expect(mapLink(lat, lon, chatSettings().mapOrigin)).toBe(href);
  });

  it("writes numbers without exponents", () => {
    expect(decimal(1.5e21)).toBe("1500000000000000000000");
    expect(decimal(12.25)).toBe("12.25");
  });

  it("settings accept only http(s) origins", () => {
    configureChatSettings({ mapOrigin: "javascript:alert(1)", whatsappCallOrigin: "https://calls.example/ignored/path" });
    expect(chatSettings()).toEqual({ mapOrigin: "https://www.openstreetmap.org", whatsappCallOrigin: "https://calls.example" });
  });
});
