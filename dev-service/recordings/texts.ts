import { TEXT } from '../http.ts';

/** The service's refusals and failures about recordings, as the app shows them. */
export const RECORDING_TEXT = {
  missing: TEXT.notFound,
  format: '无法识别音频格式，请使用 WAV、M4A、MP3、AAC、OGG、WebM、FLAC 或 MP4',
  size: '音频文件不能超过 5 GB',
  notUploaded: '云端音频尚未上传完成',
  partNumber: '音频分片编号无效',
  partSize: '音频分片大小不正确',
  partsMissing: '音频分片不完整，请重试上传',
  signature: '上传的音频文件无效',
  uploadFailed: '音频上传失败，请重试上传。',
  modelToken: '模型音频上传已失效，请重试',
  modelFormat: '模型音频须为 16 kHz 单声道 16 位 PCM WAV',
  modelLength: '音频须在 1 秒至 10 小时之间',
  noSpeech: '音频中未识别到可转写的语音',
  transcriptionFailed: 'AI转写失败，请联系技术支持',
  summaryFailed: 'AI总结失败，已保留完成的转写',
  expired: '云端音频已到期清理，记录、文稿和摘要长期保留。',
  title: '标题不能为空',
  translationOff: '当前方案不支持段落翻译',
  paragraph: '段落范围无效',
  noTranscript: '转写完成后即可开始',
  analysisOff: '当前方案不支持深度解析',
  analysisLimit: '重试次数已达上限，请联系管理员',
  analysisFailed: '深度解析生成失败，请稍后重试',
} as const;
