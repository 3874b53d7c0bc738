/*
 * Renders the provider with a replaceable language list and checks the fallback, the texts and the
 * document's `lang`, first at start and then after a "languagechange" event.
 */
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { useTranslate } from "@/ui/localization_context";
import { LocalizationProvider } from "./localization";

function Greeting() {
  const translate = useTranslate();
  return <p>{translate("home")}</p>;
}

describe("LocalizationProvider", () => {
  it("builds the screens in the device's first supported language and follows a language change", async () => {
    // French comes first but is passed over, so "es-MX" settles on "es".
    let languages = ["fr-FR", "es-MX"];
    render(
      <LocalizationProvider preferredLanguages={() => languages} fallback={<p>starting</p>}>
        <Greeting />
      </LocalizationProvider>,
    );
    expect(screen.getByText("starting")).toBeTruthy();
    expect(await screen.findByText("Inicio")).toBeTruthy();
    expect(document.documentElement.lang).toBe("es");

    // The provider calls the function again on the event, so it sees this new array.
    languages = ["pt-BR"];
    act(() => {
      window.dispatchEvent(new Event("languagechange"));
    });
    expect(await screen.findByText("Início")).toBeTruthy();
    expect(document.documentElement.lang).toBe("pt");
  });
});
