// The AI Models page through the real app and the stand-in: purpose defaults, the change-model
// dialog, connected providers, the add wizard and the edit dialog.
import type { Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { SEED, type RunningCloud } from "@quorvelle/cloud";
import { stopAllApps, type RunningApp } from "../src";
import {
  addFault,
  calls,
  clearFaults,
  control,
  logMark,
  openSettings,
  requests,
  rest,
  seriousFindings,
  shoot,
  startSignedIn,
  toastTexts,
} from "./support/settingsPages";

const AREA = "ai-models";
const [ADA] = SEED.accounts;
const [ALDER] = SEED.organizations;

let app: RunningApp;
let page: Page;
let cloudUrl: string;

type Row = Record<string, unknown>;

const instance = async (body: Row): Promise<string> => {
  const answer = await rest<{ result: Row }>(page, "POST", "/instances", body);
  expect(answer.status).toBe(201);
  return answer.body.result.id as string;
};
const setDefault = (useCase: string, instanceId: string, modelId: string) =>
  rest(page, "PUT", "/model-defaults", { useCase, instanceId, modelId });

const clean = async () => {
  const listed = await rest<{ results: Row[] }>(page, "GET", "/instances");
  for (const row of listed.body.results ?? []) await rest(page, "DELETE", `/instances/${row.id as string}`);
  for (const useCase of ["transcription", "formatting"])
    await rest(page, "DELETE", "/model-defaults", undefined, { useCase });
  await clearFaults(cloudUrl);
};

/** Opens the page afresh, so its queries are fetched again. */
const open = async () => {
  await page.reload();
  await page.locator('[data-testid="desktop-shell"]').waitFor({ timeout: 20_000 });
  await openSettings(page, "/settings/ai-models", "AI Models");
};

const card = (useCase: string) => page.locator(`[data-testid="model-default-${useCase}"]`);
const dialog = (name: string | RegExp) => page.getByRole("dialog", { name });
const cardText = async (useCase: string) =>
  (await card(useCase).locator("[data-slot=current-model]").innerText()).replace(/\s+/g, " ");
const tile = (label: string) =>
  page.getByRole("list", { name: "Providers to add" }).getByRole("button", { name: label, exact: true });
const checkedRadio = (scope: Locator) =>
  scope
    .getByRole("radio")
    .evaluateAll((radios) =>
      radios.filter((r) => r.getAttribute("aria-checked") === "true").map((r) => r.id),
    );

beforeAll(async () => {
  ({ app, page, cloudUrl } = await startSignedIn());
  await clean();
  await open();
});
afterEach(async () => {
  await page.keyboard.press("Escape");
  await clean();
});
afterAll(async () => {
  await stopAllApps();
});

describe("purpose defaults", () => {
  it("with nothing stored both cards read the managed cloud; the page and both dialog steps look right", async () => {
    await rest(page, "POST", "/instances", {
      provider: "openai",
      label: "Mine",
      credentials: { apiKey: "sk-1" },
    });
    await open();
    for (const useCase of ["transcription", "formatting"])
      expect(await cardText(useCase)).toBe("Quorvelle Cloud · Auto Managed by Quorvelle");
    expect(await page.getByRole("button", { name: "Mine options" }).count()).toBe(1);
    expect(await seriousFindings(page)).toEqual([]);
    await shoot(page, AREA, "page");

    await card("transcription").getByRole("button", { name: "Change model" }).click();
    const step1 = dialog("Change transcription model");
    await step1.getByText("Step 1 of 2 - choose a source.").waitFor();
    await shoot(page, AREA, "change-model-step1");
    await step1.getByRole("button", { name: /OpenAI · Mine/ }).click();
    const step2 = dialog("OpenAI · Mine");
    await step2.getByText("Step 2 of 2 - pick a transcription model.").waitFor();
    await step2.getByRole("radio").first().waitFor();
    expect(await seriousFindings(page)).toEqual([]);
    await shoot(page, AREA, "change-model-step2");
  });

  it("without an OpenAI instance the transcription dialog offers only the cloud row; choosing it deletes the default again", async () => {
    await instance({ provider: "openrouter", label: "Router", credentials: { apiKey: "sk-1" } });
    await open();
    await card("transcription").getByRole("button", { name: "Change model" }).click();
    const step1 = dialog("Change transcription model");
    await step1.getByText("Connect a provider to use your own model for transcription.").waitFor();
    expect(await step1.getByRole("list", { name: "Sources" }).getByRole("button").allInnerTexts()).toEqual([
      "Quorvelle Cloud · Auto (managed)\nCurrent",
    ]);
    const mark = await logMark(cloudUrl);
    await step1.getByRole("button", { name: /Quorvelle Cloud · Auto \(managed\)/ }).click();
    await step1.waitFor({ state: "hidden" });
    await expect
      .poll(async () => calls(await requests(cloudUrl, mark, "/model-defaults")))
      .toEqual(["DELETE /model-defaults?useCase=transcription", "GET /model-defaults"]);
  });

  it("names a local Whisper default from its own table, and warns about a default whose instance is gone", async () => {
    const whisper = await instance({ provider: "local-whisper", label: "On device" });
    await setDefault("transcription", whisper, "whisper-large-v3-turbo");
    // A default that outlived its instance, as the server may still hold one.
    const db = (app.cloud as unknown as RunningCloud).context.store.db;
    db.prepare(
      "INSERT OR REPLACE INTO model_defaults (account_id, org_id, use_case, instance_id, model_id) VALUES (?, ?, 'formatting', 'ins_gone0000000000', 'language-large')",
    ).run(ADA.id, ALDER.id);
    await open();
    expect(await cardText("transcription")).toBe("Whisper Large v3 Turbo Whisper (local)");
    expect(await cardText("formatting")).toBe(
      "Previous selection unavailable The chosen model is no longer available - pick another.",
    );
  });

  it("going back from step 2 and choosing another instance preselects its current model; arrows move the choice", async () => {
    await instance({ provider: "openai", label: "First", credentials: { apiKey: "sk-1" } });
    const second = await instance({
      provider: "openrouter",
      label: "Second",
      credentials: { apiKey: "sk-2" },
    });
    await setDefault("formatting", second, "router/language-open");
    await open();
    await card("formatting").getByRole("button", { name: "Change model" }).click();
    const step1 = dialog("Change formatting model");
    await step1.getByRole("button", { name: /OpenAI · First/ }).click();
    const firstStep2 = dialog("OpenAI · First");
    await firstStep2.getByRole("radio").first().waitFor();
    expect(await checkedRadio(firstStep2)).toEqual([]);
    expect(await firstStep2.getByRole("button", { name: "Save" }).isDisabled()).toBe(true);
    await firstStep2.getByRole("button", { name: "Back" }).click();
    await dialog("Change formatting model")
      .getByRole("button", { name: /OpenRouter · Second/ })
      .click();
    const secondStep2 = dialog("OpenRouter · Second");
    await secondStep2.getByRole("radio").first().waitFor();
    expect(await checkedRadio(secondStep2)).toEqual(["model-option-router/language-open"]);

    // The radio list moves by arrow keys.
    await secondStep2.getByRole("radio", { checked: true }).focus();
    await page.keyboard.press("ArrowUp");
    await expect.poll(() => checkedRadio(secondStep2)).toEqual(["model-option-router/language-large"]);
  });

  it("closing one purpose's dialog and opening the other's starts at step 1 with nothing chosen", async () => {
    await instance({ provider: "openai", label: "Mine", credentials: { apiKey: "sk-1" } });
    await open();
    await card("transcription").getByRole("button", { name: "Change model" }).click();
    await dialog("Change transcription model")
      .getByRole("button", { name: /OpenAI · Mine/ })
      .click();
    const step2 = dialog("OpenAI · Mine");
    await step2.getByLabel("Search models").fill("trans");
    await step2.getByRole("radio").first().click();
    await step2.getByRole("button", { name: "Cancel" }).click();
    await step2.waitFor({ state: "hidden" });
    await card("formatting").getByRole("button", { name: "Change model" }).click();
    const other = dialog("Change formatting model");
    await other.getByText("Step 1 of 2 - choose a source.").waitFor();
    await other.getByRole("button", { name: /OpenAI · Mine/ }).click();
    const otherStep2 = dialog("OpenAI · Mine");
    await otherStep2.getByRole("radio").first().waitFor();
    expect(await otherStep2.getByLabel("Search models").inputValue()).toBe("");
    expect(await checkedRadio(otherStep2)).toEqual([]);
  });

  it("a refused default write toasts and the card keeps the server's value", async () => {
    await instance({ provider: "openai", label: "Mine", credentials: { apiKey: "sk-1" } });
    await open();
    await addFault(cloudUrl, { method: "PUT", path: "/apps/v1/me/model-defaults", status: 500 });
    await card("transcription").getByRole("button", { name: "Change model" }).click();
    await dialog("Change transcription model")
      .getByRole("button", { name: /OpenAI · Mine/ })
      .click();
    const step2 = dialog("OpenAI · Mine");
    await step2.getByRole("radio").first().click();
    await step2.getByRole("button", { name: "Save" }).click();
    await step2.waitFor({ state: "hidden" });
    await expect.poll(() => toastTexts(page)).toContain("Couldn't save the default model. Please try again.");
    expect(await cardText("transcription")).toBe("Quorvelle Cloud · Auto Managed by Quorvelle");
  });
});

describe("providers", () => {
  it("the grid shows six providers, and Groq only with the groqByok switch", async () => {
    const names = () =>
      page.getByRole("list", { name: "Providers to add" }).getByRole("button").allInnerTexts();
    expect(await names()).toEqual([
      "OpenAI",
      "OpenRouter",
      "Google Gemini",
      "Ollama",
      "OpenAI Compatible",
      "Anthropic",
    ]);
    await control(cloudUrl, "organizations/settings", { orgId: ALDER.id, features: { groqByok: true } });
    try {
      await open();
      expect((await names()).at(-1)).toBe("Groq");
      expect(await names()).toHaveLength(7);
    } finally {
      await control(cloudUrl, "organizations/settings", { orgId: ALDER.id, features: {} });
      await open();
    }
  });

  it("the OpenAI wizard: the key only under credentials, an unticked Ask step without selectedModels, the cloud kept at Skills", async () => {
    await tile("OpenAI").click();
    const wizard = dialog("Add OpenAI");
    await wizard.getByText("Step 1 of 4 - connect.").waitFor();
    await wizard.locator("#instance-label").fill("  Mine  ");
    const connect = wizard.getByRole("button", { name: "Connect" });
    await wizard.locator("#instance-apiKey").fill("   ");
    expect(await connect.isDisabled()).toBe(true);
    await wizard.locator("#instance-apiKey").fill("sk-wizard-key-1234");
    expect(await page.getByLabel("API key *").count()).toBe(1);
    expect(await seriousFindings(page)).toEqual([]);
    await shoot(page, AREA, "wizard-connect");

    const mark = await logMark(cloudUrl);
    await connect.click();
    await wizard.getByText("Step 2 of 4 - ask ai.").waitFor();
    const [created] = (await requests(cloudUrl, mark, "/instances")).filter((r) => r.method === "POST");
    expect(created?.body).toEqual({
      provider: "openai",
      label: "Mine",
      config: {},
      credentials: "[REDACTED]",
    });
    await wizard.getByText("Language large").waitFor();
    await shoot(page, AREA, "wizard-ask");
    const afterConnect = await logMark(cloudUrl);
    await wizard.getByRole("button", { name: "Next" }).click();
    await wizard.getByText("Step 3 of 4 - skills.").waitFor();
    const puts = (await requests(cloudUrl, afterConnect, "/instances")).filter((r) => r.method === "PUT");
    expect(puts.map((r) => r.body)).toEqual([{ label: "Mine", config: {} }]);

    await wizard.getByRole("radio").first().waitFor();
    expect(
      await wizard
        .getByRole("button", { name: "Quorvelle Cloud · Auto (managed)" })
        .getAttribute("aria-pressed"),
    ).toBe("true");
    await shoot(page, AREA, "wizard-skills");
    await wizard.getByRole("button", { name: "Next" }).click();
    await wizard.getByText("Step 4 of 4 - transcribe.").waitFor();
    await wizard.getByRole("button", { name: "Finish" }).click();
    await wizard.waitFor({ state: "hidden" });
    expect(
      calls(await requests(cloudUrl, afterConnect, "/model-defaults")).filter((c) => !c.startsWith("GET")),
    ).toEqual([]);
    await page.getByRole("button", { name: "Mine options" }).waitFor();
  });

  it("Anthropic is one step with Add, and closes", async () => {
    await tile("Anthropic").click();
    const wizard = dialog("Add Anthropic");
    await wizard.getByText("Step 1 of 1 - connect.").waitFor();
    expect(await wizard.getByRole("list", { name: "Steps" }).count()).toBe(0);
    await wizard.locator("#instance-label").fill("Claude key");
    await wizard.locator("#instance-apiKey").fill("sk-ant-123");
    await wizard.getByRole("button", { name: "Add", exact: true }).click();
    await wizard.waitFor({ state: "hidden" });
    await page.getByRole("button", { name: "Claude key options" }).waitFor();
  });

  it("a key the provider refuses shows the model list's error with Retry, and the wizard still finishes", async () => {
    await tile("OpenAI").click();
    const wizard = dialog("Add OpenAI");
    await wizard.locator("#instance-label").fill("Wrong key");
    await wizard.locator("#instance-apiKey").fill("bad-key-0000");
    await wizard.getByRole("button", { name: "Connect" }).click();
    await wizard.getByText("Couldn't load models - check the API key, then retry.").waitFor();
    const mark = await logMark(cloudUrl);
    await wizard.getByRole("button", { name: "Retry" }).click();
    await expect
      .poll(async () =>
        calls(await requests(cloudUrl, mark, "/instances")).some((c) => c.endsWith("/models")),
      )
      .toBe(true);
    await wizard.getByRole("button", { name: "Next" }).click();
    await wizard.getByRole("button", { name: "Next" }).click();
    await wizard.getByRole("button", { name: "Finish" }).click();
    await wizard.waitFor({ state: "hidden" });
    await page.getByRole("button", { name: "Wrong key options" }).waitFor();
  });

  it("edit: blank key sends no credentials; a Skills default pick saves at once and stays after Cancel; delete refetches defaults", async () => {
    const id = await instance({ provider: "openai", label: "Mine", credentials: { apiKey: "sk-1" } });
    await open();
    await page.getByRole("button", { name: "Mine options" }).click();
    await page.getByRole("menuitem", { name: "Edit" }).click();
    const edit = dialog("Edit OpenAI · Mine");
    await edit.getByText("Connection, curation, and default roles.").waitFor();
    expect(await edit.locator("#edit-label").inputValue()).toBe("Mine");
    expect(await edit.getByLabel("Label").inputValue()).toBe("Mine");
    const key = edit.locator("#instance-apiKey");
    expect([await key.inputValue(), await key.getAttribute("placeholder")]).toEqual([
      "",
      "Leave blank to keep current key",
    ]);
    expect(await edit.getByLabel("API key").count()).toBe(1);

    await edit.getByRole("button", { name: /Text generation \(Skills\) default/ }).click();
    await edit.getByText("Language large").waitFor();
    expect(await seriousFindings(page)).toEqual([]);
    await shoot(page, AREA, "edit-dialog");
    const mark = await logMark(cloudUrl);
    await edit.getByText("Language large").click();
    await expect
      .poll(
        async () => (await requests(cloudUrl, mark, "/model-defaults")).find((r) => r.method === "PUT")?.body,
      )
      .toEqual({ useCase: "formatting", instanceId: id, modelId: "language-large" });
    await edit.getByRole("button", { name: "Cancel" }).click();
    await edit.waitFor({ state: "hidden" });
    await expect.poll(() => cardText("formatting")).toBe("Language large OpenAI · Mine");

    await page.getByRole("button", { name: "Mine options" }).click();
    await page.getByRole("menuitem", { name: "Edit" }).click();
    await dialog("Edit OpenAI · Mine").locator("#edit-label").fill("Renamed");
    const saveMark = await logMark(cloudUrl);
    await dialog("Edit OpenAI · Mine").getByRole("button", { name: "Save" }).click();
    await dialog("Edit OpenAI · Mine").waitFor({ state: "hidden" });
    const saved = (await requests(cloudUrl, saveMark, "/instances")).find((r) => r.method === "PUT");
    expect(saved?.body).toEqual({ label: "Renamed", config: {} });

    await page.getByRole("button", { name: "Renamed options" }).click();
    await page.getByRole("menuitem", { name: "Delete" }).click();
    const confirm = page.getByRole("alertdialog", { name: "Remove Renamed?" });
    await confirm
      .getByText(
        "The instance and any defaults pointing at it will be cleared. You can add it again any time.",
      )
      .waitFor();
    const deleteMark = await logMark(cloudUrl);
    await confirm.getByRole("button", { name: "Remove" }).click();
    await expect
      .poll(async () => calls(await requests(cloudUrl, deleteMark)))
      .toEqual(expect.arrayContaining([`DELETE /instances/${id}`, "GET /model-defaults"]));
    await expect.poll(() => cardText("formatting")).toBe("Quorvelle Cloud · Auto Managed by Quorvelle");
    await page.getByText("No providers connected yet. Add one from the list below.").waitFor();
  });

  it("a key misfiled in an instance's config shows only as a mask and never travels back", async () => {
    const secret = "sk-live-abcdefgh9876";
    await instance({
      provider: "openai",
      label: "Old",
      config: { apiKey: secret, selectedModels: ["language-small"] },
    });
    await open();
    const row = page.getByTestId("provider-instance-row");
    await expect.poll(() => row.innerText()).toContain("••••9876");
    expect(await row.innerText()).not.toContain("abcd");
    await page.getByRole("button", { name: "Old options" }).click();
    await page.getByRole("menuitem", { name: "Edit" }).click();
    const edit = dialog("Edit OpenAI · Old");
    expect(await edit.locator("#instance-apiKey").inputValue()).toBe("");
    expect(await page.content()).not.toContain(secret);
    const mark = await logMark(cloudUrl);
    await edit.getByRole("button", { name: "Save" }).click();
    await edit.waitFor({ state: "hidden" });
    const logged = await requests(cloudUrl, mark);
    const put = logged.find((r) => r.method === "PUT");
    expect(put?.body).toEqual({ label: "Old", config: { selectedModels: ["language-small"] } });
    expect(JSON.stringify(logged)).not.toContain(secret);
  });
});
