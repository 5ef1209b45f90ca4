/*
 * espeak-ng's command line, the part the speech engine uses, with what the
 * command line keeps to itself: where each word and sentence starts.
 *
 *   zuv-espeak [-v voice] [-s wpm] [-p pitch] [-a amplitude] [-w file.wav] [-m] --stdin
 *   zuv-espeak --voices[=variant]
 *
 * Speaks the text on standard input, to the sound device or to a WAV file, and
 * prints one line on standard output for each word and sentence as the
 * library reports it: "word <char> <length> <ms>" and "sentence <char> 0 <ms>",
 * with positions in characters from 1 and the time into the audio. The
 * listing of voices is espeak-ng's own table.
 *
 * Built by scripts/setup.sh against Debian's libespeak-ng-dev and libpcaudio-dev.
 */
#include <espeak-ng/speak_lib.h>
#include <pcaudiolib/audio.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

static FILE *wav;
static uint32_t wav_bytes;
static struct audio_object *device;
static int device_open;
static int sample_rate;

static void put32(FILE *f, uint32_t v) {
	unsigned char b[4] = {v & 0xff, (v >> 8) & 0xff, (v >> 16) & 0xff, v >> 24};
	fwrite(b, 1, 4, f);
}

static void put16(FILE *f, uint16_t v) {
	unsigned char b[2] = {v & 0xff, v >> 8};
	fwrite(b, 1, 2, f);
}

/* The header with sizes left open, as espeak-ng writes it; fixed at the end. */
static void wav_header(void) {
	fwrite("RIFF", 1, 4, wav);
	put32(wav, 0x7ffff024);
	fwrite("WAVEfmt ", 1, 8, wav);
	put32(wav, 16);
	put16(wav, 1);
	put16(wav, 1);
	put32(wav, sample_rate);
	put32(wav, sample_rate * 2);
	put16(wav, 2);
	put16(wav, 16);
	fwrite("data", 1, 4, wav);
	put32(wav, 0x7ffff000);
}

static void wav_close(void) {
	if (fseek(wav, 4, SEEK_SET) == 0) {
		put32(wav, wav_bytes + 36);
		fseek(wav, 40, SEEK_SET);
		put32(wav, wav_bytes);
	}
	fclose(wav);
}

static int heard(short *samples, int count, espeak_EVENT *event) {
	for (; event->type != espeakEVENT_LIST_TERMINATED; event++) {
		if (event->type == espeakEVENT_WORD && event->length > 0)
			printf("word %d %d %d\n", event->text_position, event->length, event->audio_position);
		else if (event->type == espeakEVENT_SENTENCE)
			printf("sentence %d 0 %d\n", event->text_position, event->audio_position);
	}
	fflush(stdout);
	if (samples == NULL || count <= 0) return 0;
	if (wav != NULL) {
		wav_bytes += fwrite(samples, 2, count, wav) * 2;
	} else if (device_open) {
		/* Blocks while the device is full: the text goes at the pace it is heard. */
		if (audio_object_write(device, samples, count * 2) != 0) device_open = 0;
	}
	return 0;
}

static char *read_all(FILE *in) {
	size_t size = 0, capacity = 4096;
	char *text = malloc(capacity);
	for (;;) {
		if (text == NULL) return NULL;
		size += fread(text + size, 1, capacity - size - 1, in);
		if (size < capacity - 1) break;
		capacity *= 2;
		text = realloc(text, capacity);
	}
	text[size] = '\0';
	return text;
}

/* espeak-ng's --voices table: priority, language, age/gender, name, file, other languages. */
static int list_voices(const char *language) {
	espeak_VOICE selector = {0};
	selector.languages = language;
	const espeak_VOICE **voices = language == NULL ? espeak_ListVoices(NULL) : espeak_ListVoices(&selector);
	printf("Pty Language       Age/Gender VoiceName          File                 Other Languages\n");
	for (; *voices != NULL; voices++) {
		const espeak_VOICE *voice = *voices;
		const char *languages = voice->languages;
		int first = 1;
		char name[128];
		snprintf(name, sizeof name, "%s", voice->name);
		for (char *c = name; *c; c++)
			if (*c == ' ') *c = '_';
		char age[8];
		if (voice->age == 0) snprintf(age, sizeof age, "--");
		else snprintf(age, sizeof age, "%d", voice->age);
		char gender = voice->gender == 1 ? 'M' : voice->gender == 2 ? 'F' : '-';
		while (*languages != 0) {
			int priority = (unsigned char)*languages++;
			const char *tag = languages;
			languages += strlen(languages) + 1;
			if (first) {
				printf("%2d  %-15s %s/%c      %-18s %-20s ", priority, tag, age, gender, name, voice->identifier);
				first = 0;
			} else {
				printf("(%s %d)", tag, priority);
			}
		}
		printf("\n");
	}
	return 0;
}

static int usage(const char *what) {
	fprintf(stderr, "zuv-espeak: %s\n", what);
	return 1;
}

int main(int argc, char **argv) {
	const char *voice = NULL, *wav_path = NULL;
	int rate = 175, pitch = 50, amplitude = 100, ssml = 0, from_stdin = 0;
	for (int i = 1; i < argc; i++) {
		const char *arg = argv[i];
		const char *value = i + 1 < argc ? argv[i + 1] : NULL;
		if (strcmp(arg, "--voices") == 0 || strncmp(arg, "--voices=", 9) == 0) {
			if (espeak_Initialize(AUDIO_OUTPUT_SYNCHRONOUS, 0, NULL, 0) < 0) return usage("espeak-ng could not start");
			return list_voices(arg[8] == '=' ? arg + 9 : NULL);
		} else if (strcmp(arg, "--stdin") == 0) {
			from_stdin = 1;
		} else if (strcmp(arg, "-m") == 0) {
			ssml = 1;
		} else if (value != NULL && strcmp(arg, "-v") == 0) {
			voice = value, i++;
		} else if (value != NULL && strcmp(arg, "-w") == 0) {
			wav_path = value, i++;
		} else if (value != NULL && strcmp(arg, "-s") == 0) {
			rate = atoi(value), i++;
		} else if (value != NULL && strcmp(arg, "-p") == 0) {
			pitch = atoi(value), i++;
		} else if (value != NULL && strcmp(arg, "-a") == 0) {
			amplitude = atoi(value), i++;
		} else {
			return usage("unknown option (it takes -v, -s, -p, -a, -w, -m, --stdin and --voices)");
		}
	}
	if (!from_stdin) return usage("the text comes on standard input: give --stdin");

	sample_rate = espeak_Initialize(AUDIO_OUTPUT_SYNCHRONOUS, 0, NULL, 0);
	if (sample_rate < 0) return usage("espeak-ng could not start");
	espeak_SetSynthCallback(heard);
	if (voice != NULL && espeak_SetVoiceByName(voice) != EE_OK) return usage("no such voice");
	espeak_SetParameter(espeakRATE, rate, 0);
	espeak_SetParameter(espeakPITCH, pitch, 0);
	espeak_SetParameter(espeakVOLUME, amplitude, 0);

	char *text = read_all(stdin);
	if (text == NULL) return usage("out of memory");
	if (wav_path != NULL) {
		wav = fopen(wav_path, "wb");
		if (wav == NULL) return usage("cannot write the WAV file");
		wav_header();
	} else {
		device = create_audio_device_object(NULL, "zuv", "Speech");
		/* Without a sound device it speaks to nothing and ends, as espeak-ng does. */
		device_open = device != NULL && audio_object_open(device, AUDIO_OBJECT_FORMAT_S16LE, sample_rate, 1) == 0;
	}
	/* The flags espeak-ng's command line speaks with, so that both sound alike. */
	unsigned int flags = espeakCHARS_AUTO | espeakPHONEMES | espeakENDPAUSE | (ssml ? espeakSSML : 0);
	espeak_Synth(text, strlen(text) + 1, 0, POS_CHARACTER, 0, flags, NULL, NULL);
	espeak_Synchronize();
	if (wav != NULL) wav_close();
	if (device_open) audio_object_drain(device);
	return 0;
}
