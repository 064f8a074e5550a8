/*
 * Shares one sorted skill list, and the operations that change it, with the components below the
 * provider through a React context. The provider reads the rows with a query hook, sorts them once
 * per data change and wraps the mutation hooks as callbacks. The write callbacks leave the sorted
 * list alone, so it changes only when the query delivers new data. Consumers reach all of this
 * through the hook at the end, which requires the provider above them.
 */
import { createContext, useCallback, useContext, useMemo, type ReactNode } from "react";
import {
  toSkill,
  useCreateSkill,
  useDeleteSkill,
  useSkillList,
  useUpdateSkill,
  type Skill,
} from "@quorvelle/app-client";
import { sortSkills } from "./model";

export interface SkillFields {
  readonly name?: string;
  readonly description?: string;
  readonly body?: string;
  readonly config?: Record<string, unknown>;
  readonly enabled?: boolean;
  readonly allowedTools?: readonly string[] | null;
}

export interface SkillsContextValue {
  readonly skills: readonly Skill[];
  readonly loading: boolean;
  readonly error: unknown;
  readonly refetch: () => void;
  readonly getById: (id: string) => Skill | undefined;
  readonly create: (fields: SkillFields) => Promise<Skill>;
  readonly update: (id: string, fields: SkillFields) => Promise<void>;
  readonly remove: (id: string) => Promise<void>;
  readonly clone: (id: string) => Promise<Skill | undefined>;
}

const SkillsContext = createContext<SkillsContextValue | null>(null);

/**
 * Anything but an object is read as an empty record. A missing enabled counts as on, while a
 * present one must be exactly true: {} gives true, { enabled: null } gives false.
 */
const asSkill = (row: unknown): Skill => {
  const record = (typeof row === "object" && row !== null ? row : {}) as Record<string, unknown>;
  return toSkill(record, record.enabled !== undefined ? record.enabled === true : true);
};

export function SkillsProvider({ children }: { readonly children?: ReactNode }) {
  const list = useSkillList();
  // Only the mutate functions are taken out, so the callbacks below depend on them and not on the
  // whole hook results.
  const { mutateAsync: createRow } = useCreateSkill();
  const { mutateAsync: updateRow } = useUpdateSkill();
  const { mutateAsync: deleteRow } = useDeleteSkill();
  const skills = useMemo(() => sortSkills(list.data ?? []), [list.data]);
  const { refetch } = list;
  const getById = useCallback((id: string) => skills.find((s) => s.id === id), [skills]);
  const create = useCallback(
    async (fields: SkillFields) => asSkill(await createRow({ ...fields })),
    [createRow],
  );
  const update = useCallback(
    async (id: string, fields: SkillFields) => {
      await updateRow({ id, patch: { ...fields } });
    },
    [updateRow],
  );
  const remove = useCallback((id: string) => deleteRow(id), [deleteRow]);
  const clone = useCallback(
    async (id: string) => {
      // The source comes from the loaded list, so an unknown id resolves to undefined and creates
      // nothing. In the copied config, defaultSkill: false stands after the spread and therefore
      // overrides the source's value.
      const skill = skills.find((s) => s.id === id);
      if (skill === undefined) return undefined;
      // The copy runs no tools: grants are not carried over.
      return create({
        name: `${skill.name} (copy)`,
        description: skill.description,
        body: skill.body,
        config: { ...skill.config, defaultSkill: false },
        enabled: true,
      });
    },
    [skills, create],
  );
  const value = useMemo<SkillsContextValue>(
    () => ({
      skills,
      loading: list.isLoading,
      error: list.error,
      refetch: () => void refetch(),
      getById,
      create,
      update,
      remove,
      clone,
    }),
    [skills, list.isLoading, list.error, refetch, getById, create, update, remove, clone],
  );
  return <SkillsContext.Provider value={value}>{children}</SkillsContext.Provider>;
}

export const useSkills = (): SkillsContextValue => {
  const value = useContext(SkillsContext);
  // The context's default is null, so a missing provider fails here at once instead of at a later
  // property access.
  if (value === null) throw new Error("useSkills must be used within a SkillsProvider");
  return value;
};
