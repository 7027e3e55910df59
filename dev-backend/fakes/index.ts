export { startAgentBridgeFake, startHangingFake } from './agentBridgeFake';
export type { AgentBridgeFake, FakeTask, FakeWorkspace, TaskScript } from './agentBridgeFake';
export { startArkFake } from './arkFake';
export { startGeminiFake } from './geminiFake';
export { startOpenAiCompatibleFake } from './openAiFake';
export type { RecordedRequest, ScriptedReply } from './fakeHttp';
