/*
 * Lays out the AI model settings: the default model per use case, the connected providers and a
 * grid for adding one. The page keeps only the state that says which dialog is open and for what.
 * Cards and lists set it through callbacks, and the dialogs clear it when they ask to close.
 */
import { FileText, Mic } from "lucide-react";
import { useState } from "react";
import type { ModelUseCase } from "@quorvelle/app-client";
import { Section } from "../integrations/states";
import { ChangeModelDialog } from "./ChangeModelDialog";
import { ModelDefaultCard } from "./ModelDefaultCard";
import { ProviderDialog, type ProviderDialogMode } from "./ProviderDialog";
import { AddProviderGrid, ConnectedProvidersList } from "./providers";

export function AIModelsPage() {
  // Null means no change dialog. The card titled "Text generation" sets "formatting", so the title
  // and the use case differ in wording.
  const [changing, setChanging] = useState<ModelUseCase | null>(null);
  // Holds either an instance to edit or a provider to create; null closes the dialog, since its
  // open prop is derived from this value and the two can't disagree.
  const [mode, setMode] = useState<ProviderDialogMode>(null);
  return (
    <div className="flex flex-col gap-8" data-testid="ai-models-page">
      <h1 className="text-xl font-semibold">AI Models</h1>
      <Section title="Defaults" labelId="ai-models-defaults">
        <div className="grid grid-cols-1 gap-4 md:grid-cols-2">
          <ModelDefaultCard
            useCase="transcription"
            title="Transcription"
            Icon={Mic}
            description="Converts speech to text in your meeting recordings, dictation flows, and any other audio Quorvelle captures."
            onChange={() => setChanging("transcription")}
          />
          <ModelDefaultCard
            useCase="formatting"
            title="Text generation"
            Icon={FileText}
            description="Powers Skills, note generation, summaries, and any other written output Quorvelle produces from your transcripts."
            onChange={() => setChanging("formatting")}
          />
        </div>
      </Section>
      <Section title="Connected" labelId="ai-models-connected">
        <ConnectedProvidersList onEdit={(instanceId) => setMode({ kind: "edit", instanceId })} />
      </Section>
      <Section title="Add a provider" labelId="ai-models-add">
        <AddProviderGrid onAddCloud={(provider) => setMode({ kind: "create", provider })} />
      </Section>
      {changing !== null && (
        <ChangeModelDialog
          key={changing}
          open
          useCase={changing}
          onOpenChange={(open) => {
            // Clearing the use case unmounts this dialog along with its step and selection. The
            // provider dialog below stays mounted instead and is told to close through its props.
            if (!open) setChanging(null);
          }}
        />
      )}
      <ProviderDialog
        open={mode !== null}
        mode={mode}
        onOpenChange={(open) => {
          if (!open) setMode(null);
        }}
      />
    </div>
  );
}
