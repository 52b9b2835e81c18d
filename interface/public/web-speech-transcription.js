// The window's speech recognizer for voice notes: answers each `transcribe-audio` request of the service side with
// one `transcription-result` or `transcription-error`, using the web view's own speech recognition (no key, no
// outside service). The note is played while the recognizer listens to the audio input. Loaded as a plain script
// before the interface bundle; it waits for the bridge to appear.
(function () {
  'use strict';

  var RECOGNITION_LIMIT_MS = 10000;
  var BRIDGE_RETRY_MS = 1000;
  var UNCLEAR_TEXT = 'Could not transcribe audio clearly';
  var UNSUPPORTED_TEXT = 'Speech recognition is not available in this window';

  function WebSpeechTranscriptionService() {
    this.isSupported = false;
    this.recognition = null;
    this.initializeWebSpeechAPI();
    this.setupIpcHandlers();
  }

  WebSpeechTranscriptionService.prototype.initializeWebSpeechAPI = function () {
    try {
      var Recognition = window.SpeechRecognition || window.webkitSpeechRecognition;
      if (!Recognition) return;
      var recognition = new Recognition();
      recognition.continuous = false;
      recognition.interimResults = false;
      recognition.lang = 'en-US';
      recognition.maxAlternatives = 1;
      this.recognition = recognition;
      this.isSupported = true;
    } catch (error) {
      console.error('🎤 Error initializing Web Speech API:', error);
    }
  };

  WebSpeechTranscriptionService.prototype.setupIpcHandlers = function () {
    var self = this;
    var bridge = window.appBridge;
    if (!bridge || !bridge.voiceTranscription) {
      setTimeout(function () { self.setupIpcHandlers(); }, BRIDGE_RETRY_MS);
      return;
    }
    var voice = bridge.voiceTranscription;
    voice.onTranscribeAudio(function (request) {
      var payload = request || {};
      self.transcribeAudioData(payload.audioData, payload.format).then(
        function (transcript) { voice.sendTranscriptionResult(transcript); },
        function (error) {
          console.error('🎤 Transcription error:', error);
          voice.sendTranscriptionError(error && error.message ? error.message : String(error));
        },
      );
    });
  };

  WebSpeechTranscriptionService.prototype.base64ToBlob = function (base64, mimeType) {
    var binary = atob(base64);
    var bytes = new Uint8Array(binary.length);
    for (var i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return new Blob([bytes], { type: mimeType });
  };

  /** One request: the first of a result, an error and the 10 s limit answers; an error rejects. */
  WebSpeechTranscriptionService.prototype.transcribeAudioData = function (audioBase64, format) {
    var self = this;
    if (!this.isSupported) return Promise.reject(new Error(UNSUPPORTED_TEXT));
    return new Promise(function (resolve, reject) {
      var settled = false;
      var address = null;
      function release() {
        if (address) URL.revokeObjectURL(address);
        address = null;
      }
      function answer(transcript) {
        if (settled) return;
        settled = true;
        resolve(transcript);
      }
      function fail(error) {
        if (settled) return;
        settled = true;
        reject(error);
      }
      try {
        address = URL.createObjectURL(self.base64ToBlob(audioBase64, 'audio/' + format));
        var player = new Audio(address);
        var recognition = self.recognition;
        recognition.onresult = function (event) {
          var alternative = event.results[0][0];
          release();
          answer({ text: alternative.transcript, confidence: alternative.confidence });
        };
        recognition.onerror = function (event) {
          console.error('🎤 Recognition error:', event.error);
          release();
          fail(new Error('Speech recognition failed: ' + event.error));
        };
        recognition.start();
        var playing = player.play();
        if (playing && typeof playing.catch === 'function') playing.catch(function () {});
        setTimeout(function () {
          try { recognition.stop(); } catch (ignored) { /* already stopped */ }
          release();
          answer({ text: UNCLEAR_TEXT, confidence: 0.3 });
        }, RECOGNITION_LIMIT_MS);
      } catch (error) {
        console.error('🎤 Error in transcribeAudioData:', error);
        release();
        fail(error);
      }
    });
  };

  function start() {
    window.webSpeechTranscription = new WebSpeechTranscriptionService();
  }

  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
})();
