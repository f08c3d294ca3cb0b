// Built-in AI service presets. Pure data apart from the page origin, which the
// local-runtime hint must name exactly (a wildcard origin would let any site use it).

export type Proto = 'openai' | 'anthropic' | 'azure';

export interface ProviderPreset {
  key: string;
  name: string;
  proto: Proto;
  base: string;
  models: string[];
  hint: string;
  /** The service takes no API key; no credential header is ever sent to it. */
  noKey?: boolean;
  /** The service accepts `response_format: json_object`. */
  json: boolean;
  /** A streamed reply reports its usage when asked with `stream_options.include_usage`. */
  streamUsage?: boolean;
}

export const PROXY_COMMAND = 'npm run proxy';
export const OLLAMA_BASE = 'http://127.0.0.1:11434/v1';
export const PROXY_BASE = 'http://127.0.0.1:8787/v1';
export const AZURE_PLACEHOLDER = 'https://YOUR-RESOURCE-NAME.openai.azure.com';

/** Origin of the running page, for hints that must name it; a readable stand-in outside a page. */
export function appOrigin(): string {
  const o = (globalThis as { location?: { origin?: string } }).location?.origin;
  return o && o !== 'null' ? o : 'http://127.0.0.1:5170';
}

export const PROVIDERS: readonly ProviderPreset[] = Object.freeze([
  { key: 'deepseek', name: 'DeepSeek 深度求索', proto: 'openai', base: 'https://api.deepseek.com/v1', models: ['deepseek-chat', 'deepseek-reasoner'], hint: '性价比最高，中文销售话术表现极佳', json: true, streamUsage: true },
  { key: 'qwen', name: '通义千问 · 阿里云百炼', proto: 'openai', base: 'https://dashscope.aliyuncs.com/compatible-mode/v1', models: ['qwen-plus', 'qwen-max', 'qwen-turbo', 'qwen-long'], hint: '国内合规备案齐全，企业可开票', json: true, streamUsage: true },
  { key: 'glm', name: '智谱 GLM（清言）', proto: 'openai', base: 'https://open.bigmodel.cn/api/paas/v4', models: ['glm-4-flash', 'glm-4-plus', 'glm-4-air'], hint: 'glm-4-flash 免费额度足够日常归类', json: true },
  { key: 'moonshot', name: 'Moonshot · Kimi', proto: 'openai', base: 'https://api.moonshot.cn/v1', models: ['moonshot-v1-8k', 'moonshot-v1-32k', 'moonshot-v1-128k'], hint: '超长上下文，适合整本知识库一次性问答', json: true },
  { key: 'siliconflow', name: '硅基流动 SiliconFlow', proto: 'openai', base: 'https://api.siliconflow.cn/v1', models: ['Qwen/Qwen2.5-72B-Instruct', 'deepseek-ai/DeepSeek-V3', 'THUDM/glm-4-9b-chat'], hint: '一家 Key 通吃多家开源模型', json: true },
  { key: 'doubao', name: '豆包 · 火山方舟', proto: 'openai', base: 'https://ark.cn-beijing.volces.com/api/v3', models: ['doubao-pro-32k', 'doubao-lite-32k'], hint: '需在方舟控制台创建「接入点」并填入其 ID', json: false, streamUsage: true },
  { key: 'hunyuan', name: '腾讯混元', proto: 'openai', base: 'https://api.hunyuan.cloud.tencent.com/v1', models: ['hunyuan-turbo', 'hunyuan-pro'], hint: '与微信生态打通方便', json: true },
  { key: 'qianfan', name: '百度千帆（兼容模式）', proto: 'openai', base: 'https://qianfan.baidubce.com/v2', models: ['ernie-4.0-8k', 'ernie-3.5-8k'], hint: '走 OpenAI 兼容网关，无需额外 SDK', json: true },
  { key: 'openai', name: 'OpenAI', proto: 'openai', base: 'https://api.openai.com/v1', models: ['gpt-4o-mini', 'gpt-4o', 'o3-mini'], hint: '直连需科学上网，建议走中转', json: true, streamUsage: true },
  { key: 'azure', name: 'Azure OpenAI', proto: 'azure', base: AZURE_PLACEHOLDER, models: ['gpt-4o-mini'], hint: 'base 填资源域名，模型填「部署名」', json: true },
  { key: 'anthropic', name: 'Anthropic Claude', proto: 'anthropic', base: 'https://api.anthropic.com/v1', models: ['claude-3-5-sonnet-latest', 'claude-3-5-haiku-latest'], hint: '长文本与劝说话术强，直连需浏览器带 dangerouslyAllowBrowser 类网关', json: false },
  { key: 'gemini', name: 'Google Gemini（OpenAI 兼容层）', proto: 'openai', base: 'https://generativelanguage.googleapis.com/v1beta/openai', models: ['gemini-2.0-flash', 'gemini-1.5-pro'], hint: '官方兼容网关，Key 从 AI Studio 领取', json: true },
  { key: 'ollama', name: 'Ollama 本地模型', proto: 'openai', base: OLLAMA_BASE, models: ['qwen2.5:7b', 'llama3.1:8b', 'gemma2:9b'], hint: `完全离线；浏览器跨源调用需先设置 OLLAMA_ORIGINS=${appOrigin()}（桌面版经本机中转，无需设置）`, noKey: true, json: true, streamUsage: true },
  { key: 'proxy', name: '本仓库本地代理（推荐）', proto: 'openai', base: PROXY_BASE, models: ['auto'], hint: `先在项目目录运行 ${PROXY_COMMAND} 启动本地代理；Key 只保存在代理进程一侧，从不进入页面`, noKey: true, json: true },
  { key: 'custom', name: '自定义 / 自建中转', proto: 'openai', base: '', models: [], hint: '任意 OpenAI 兼容网关，自己填 base 与模型名', json: true },
].map((p) => Object.freeze({ ...p, models: Object.freeze(p.models) as string[] })) as ProviderPreset[]);

export const PMAP: Readonly<Record<string, ProviderPreset>> = Object.freeze(
  Object.fromEntries(PROVIDERS.map((p) => [p.key, p])),
);

export function preset(key: string | undefined): ProviderPreset | undefined {
  return key && Object.prototype.hasOwnProperty.call(PMAP, key) ? PMAP[key] : undefined;
}
