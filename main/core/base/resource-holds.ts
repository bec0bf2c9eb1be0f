/**
 * Who may use the engine now, as the subsystems that take it in turn see it:
 * generation, a training, a stem split on the GPU and an engine change. The
 * engines' resource arbiter answers it; the others take this port from the
 * start-up, so none of them needs to know the engines.
 */
export type ResourceRelease = () => Promise<void>;

export interface ResourceHolds {
  /** True while a training holds the engine. */
  trainingActive(): boolean;
  /** Throws the refusal (coded) while a hold keeps generation off the engine. */
  assertGenerationAllowed(): void;
  /** Stops the engines and keeps generation off them until the release, which starts them again. */
  beginTraining(): Promise<ResourceRelease>;
  beginGpuProcessorJob(): Promise<ResourceRelease>;
  beginEngineMutation(): Promise<ResourceRelease>;
  /** Runs `take` (the hold an engine plug-in's install, update, rollback or removal takes) as an engine change. */
  holdEngineChange(take: () => Promise<ResourceRelease>): Promise<ResourceRelease>;
}
